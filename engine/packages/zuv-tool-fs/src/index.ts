// The read, write and edit tool module, as a plug-in a composition row can mount.
import { fsModule } from '../../zuv/src/tools/modules';

export const name = fsModule.name;
export const apply = fsModule.apply;
export default fsModule;
