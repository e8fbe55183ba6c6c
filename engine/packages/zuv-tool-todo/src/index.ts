// The todo_write tool module, as a plug-in a composition row can mount.
import { todoModule } from '../../zuv/src/tools/modules';

export const name = todoModule.name;
export const apply = todoModule.apply;
export default todoModule;
