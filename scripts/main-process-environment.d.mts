/**
 * Types the allocator settings and the function that adds them to an environment.
 */
export declare const MAIN_ALLOCATOR_SETTINGS: Readonly<Record<string, string>>;
export declare const LAUNCHER_ADDED_VARIABLE: string;
export declare function mainProcessEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
