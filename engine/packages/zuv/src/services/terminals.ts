export { createTerminals, type TerminalsService } from '../tools/persistent-shell';
