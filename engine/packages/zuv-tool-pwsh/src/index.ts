// The pwsh (PowerShell) tool module, as a plug-in a composition row can mount.
import { pwshModule } from '../../zuv/src/tools/modules';

export const name = pwshModule.name;
export const apply = pwshModule.apply;
export default pwshModule;
