// Builds the `KestruneStudent` object from the student bridge table over a transport: four
// operations, each one call on its channel, and nothing else.
import { STUDENT_BRIDGE_METHODS, type KestruneStudent, type StudentBridgeMethod } from '../shared/contracts/student-bridge';

export interface StudentTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

export function createStudentBridge(transport: StudentTransport): KestruneStudent {
  const bridge: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(STUDENT_BRIDGE_METHODS) as [StudentBridgeMethod, (typeof STUDENT_BRIDGE_METHODS)[StudentBridgeMethod]][]) {
    bridge[name] = method.takesRequest ? (request?: unknown) => transport.invoke(method.channel, [request]) : () => transport.invoke(method.channel, []);
  }
  return Object.freeze(bridge) as unknown as KestruneStudent;
}
