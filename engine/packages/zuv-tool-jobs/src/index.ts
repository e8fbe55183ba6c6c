// The job_output, job_kill and job_list tool module, as a plug-in a composition row can mount.
import { jobsModule } from '../../zuv/src/tools/modules';

export const name = jobsModule.name;
export const apply = jobsModule.apply;
export default jobsModule;
