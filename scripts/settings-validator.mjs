// Writes main/store/settings-validator.generated.ts from the settings schema:
// node --import tsx scripts/settings-validator.mjs
import { writeFileSync } from 'node:fs';
import { settingsValidatorModule } from '../main/store/settings-validator-code.ts';

writeFileSync(
  new URL('../main/store/settings-validator.generated.ts', import.meta.url),
  settingsValidatorModule(),
);
