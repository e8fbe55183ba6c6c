// The memory module's surface, as the processes that load it name its exports.
import { MEMORY_SECRET_PATTERN, readProjectMemory, updateProjectMemory } from './memory-file';
import { readWorkQueue } from './work-queue';

export const projectMemoryModule = { MEMORY_SECRET_PATTERN, readProjectMemory, readWorkQueue, updateProjectMemory };
