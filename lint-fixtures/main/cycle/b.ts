import { a } from './a';
import { localShell } from '../shell/local/adapter';

export const b = () => [a, localShell];
