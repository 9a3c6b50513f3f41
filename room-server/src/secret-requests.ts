/**
 * The room server's end of the two requests that compare passwords: the login decision and the room
 * administration requests. Both are always answered (a client waits on the answer), also when refused for
 * going too fast; their payloads, which hold passwords, never reach the log.
 */
import type { LogInAnswer, LogInPayload, RoomAdminAnswer, RoomAdminPayload } from '@mirvek/protocol';
import type { AdminService } from './admin-service.ts';
import type { Connection } from './connection.ts';
import type { LoginService } from './login-service.ts';

export type SecretEvent = 'logIn' | 'roomAdmin';

export class SecretRequests {
  constructor(
    private readonly login: LoginService,
    private readonly admin: AdminService,
    private readonly refuse: (connection: Connection, event: string, reason: string) => void,
  ) {}

  /** A request that is not well formed is still answered, so that no client waits for nothing. */
  invalid(event: SecretEvent, reply: unknown): void {
    if (typeof reply !== 'function') return;
    const answer = reply as (answer: LogInAnswer | RoomAdminAnswer) => void;
    answer(event === 'logIn' ? { outcome: 'failed' } : { outcome: 'refused', reason: 'invalid' });
  }

  async handle(connection: Connection, event: SecretEvent, payload: unknown, reply: unknown): Promise<void> {
    if (typeof reply !== 'function') return this.refuse(connection, event, 'noAcknowledgement');
    const answer = reply as (answer: LogInAnswer | RoomAdminAnswer) => void;
    if (!connection.limits.secrets.take()) {
      this.refuse(connection, event, 'rateLimited');
      return answer(event === 'logIn' ? { outcome: 'failed' } : { outcome: 'failed', step: 'gate' });
    }
    if (event === 'logIn') {
      const result = await this.login.answer(payload as LogInPayload);
      if (result.outcome === 'refused') this.refuse(connection, event, result.reason);
      return answer(result);
    }
    const request = payload as RoomAdminPayload;
    const result = await this.admin.answer(request);
    if (result.outcome === 'refused')
      this.refuse(connection, `roomAdmin ${request.action.kind}`, result.reason);
    answer(result);
  }
}
