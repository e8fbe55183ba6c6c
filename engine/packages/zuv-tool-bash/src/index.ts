// The bash tool module, as a plug-in a composition row can mount.
import { bashModule } from '../../zuv/src/tools/modules';

export const name = bashModule.name;
export const apply = bashModule.apply;
export default bashModule;
