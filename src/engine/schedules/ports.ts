import type { Cadence } from '../../domain/schedule/index.js';

/** An agent's definition as the cloud keeps it, so that the cloud can run its schedules. */
export interface CloudAgentDefinition {
  readonly id: string;
  readonly name: string;
  readonly instruction: string;
  readonly model: string;
  readonly toolkits: readonly string[];
  readonly description?: string;
  readonly notes?: { readonly text: string; readonly updatedAt: string };
}

export interface CloudScheduleDefinition {
  readonly id: string;
  readonly agentId: string;
  /** Empty when the schedule has none, so that a name taken away here goes away there too. */
  readonly name: string;
  readonly prompt: string;
  readonly cadence: Cadence;
  readonly enabled: boolean;
}

/** The maker's cloud as schedules use it; present only when a cloud API is configured. */
export interface CloudSchedules {
  /** Whether the user is signed in. */
  available(): boolean | Promise<boolean>;
  putAgent(agent: CloudAgentDefinition): Promise<void>;
  putSchedule(schedule: CloudScheduleDefinition): Promise<void>;
  deleteSchedule(id: string): Promise<void>;
  runNow(id: string): Promise<void>;
}

/** Sends the user's own tools among these toolkits to the cloud, where it lacks them. */
export interface OwnToolsSender {
  send(toolkitIds: readonly string[]): Promise<void>;
}
