// The glob, grep and list tool module, as a plug-in a composition row can mount.
import { fsSearchModule } from '../../zuv/src/tools/modules';

export const name = fsSearchModule.name;
export const apply = fsSearchModule.apply;
export default fsSearchModule;
