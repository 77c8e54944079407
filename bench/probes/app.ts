// The application's start-up as a user sees it: the host on the local shell,
// until the main window's page shows the login card's title.
import { runHost } from '../../main/app/host';
import { createLocalShell } from '../../main/shell/local/index';

const shell = createLocalShell({
  userDataDir: process.env['MIRVO_BENCH_DIR'] ?? '',
  headless: true,
  pagePort: 0,
  log: () => undefined,
});
const host = runHost(shell);
await host.started;
const win = shell.windows.getAll()[0];
if (win === undefined) throw new Error('no main window');
const page = await shell.control.chromiumPage(win);
await page.waitForSelector('#login-title', { state: 'visible' });
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
console.log('PAINTED');
process.on('SIGTERM', () => shell.app.exit(0));
