/**
 * The room administration screen's requests. Each one carries the room account the screen was opened
 * with and passes only when the room's first account (the lowest key among those naming the room) carries
 * exactly that name and password; then the server makes the write with firebase-admin, on the paths and
 * with the records and removal rules the screen used to write itself, and answers done, refused or failed.
 */
import { isDirectoryKey, MIN_NAME_LENGTH, normalizeUserName } from '@mirvek/protocol';
import type {
  ProtectedNameEntry,
  RoomAdminAction,
  RoomAdminAnswer,
  RoomAdminPayload,
} from '@mirvek/protocol';
import type { DirectoryRecords } from './directory-records.ts';
import type { RoomAccountRecord } from './directory.ts';

/** The dates every protected name is written with, whatever the day of the save. */
export const PROTECTED_ACCOUNT_START_DATE = '2020/07/25';
export const PROTECTED_ACCOUNT_END_DATE = '2022/07/25';

type Failed = { outcome: 'failed'; step: 'gate' | 'read' | 'write' };
const DONE: RoomAdminAnswer = { outcome: 'done' };
const failed = (step: Failed['step']): Failed => ({ outcome: 'failed', step });
const refused = (reason: Extract<RoomAdminAnswer, { outcome: 'refused' }>['reason']): RoomAdminAnswer => ({
  outcome: 'refused',
  reason,
});

/** Thrown by a read or a write of one request; names the step for the answer. */
class StepFailed extends Error {
  constructor(
    readonly step: Failed['step'],
    cause: unknown,
  ) {
    super(String(cause));
  }
}

export class AdminService {
  constructor(
    private readonly records: DirectoryRecords,
    private readonly firstRoomAccount: (room: string) => Promise<RoomAccountRecord | null>,
    private readonly roomListed: (network: string, room: string) => Promise<boolean>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Whether the room is listed in the country and its first account carries exactly this name and
   * password; throws if it cannot tell. An account names its room only: without the listing, its holder
   * could write (and so create) a room of that name in any country.
   */
  async accountHolds(request: RoomAdminPayload): Promise<boolean> {
    const { network, room, securityName, securityPassword } = request;
    if (!(await this.roomListed(network, room))) return false;
    const account = await this.firstRoomAccount(room);
    return account !== null && account.userName === securityName && account.userPassword === securityPassword;
  }

  async answer(request: RoomAdminPayload): Promise<RoomAdminAnswer> {
    let holds: boolean;
    try {
      holds = await this.accountHolds(request);
    } catch (error) {
      this.log(`room account lookup for ${request.action.kind} failed: ${String(error)}`);
      return failed('gate');
    }
    if (!holds) return refused('account');
    try {
      return await this.act(request.network, request.room, request.action);
    } catch (error) {
      if (!(error instanceof StepFailed)) throw error;
      this.log(`${request.action.kind} in ${request.network}/${request.room} failed: ${error.message}`);
      return failed(error.step);
    }
  }

  private async act(network: string, room: string, action: RoomAdminAction): Promise<RoomAdminAnswer> {
    const { records } = this;
    switch (action.kind) {
      case 'verify':
        return this.withNames(room, DONE);
      case 'saveRoomSettings':
        await step('write', () =>
          records.setRoomSettings(network, room, {
            roomName: room,
            welcomeMessage: action.welcomeMessage,
            microphoneTime: action.microphoneTime,
          }),
        );
        return DONE;
      case 'removeBans': {
        const keys = [...new Set(action.keys)];
        // A key that is not one directory key could only address some other node: nothing is removed.
        if (!keys.every(isDirectoryKey)) return refused('invalid');
        await step('write', () => records.removeBans(network, room, keys));
        return DONE;
      }
      case 'saveOwner': {
        const name = normalizeUserName(action.userName);
        if (name.length < MIN_NAME_LENGTH || action.userPassword === '') return refused('invalid');
        if (!isDirectoryKey(name)) return failed('write');
        await step('write', () =>
          records.setOwner(network, room, {
            userName: name,
            userPassword: action.userPassword.toLowerCase(),
            userType: action.userType,
          }),
        );
        return DONE;
      }
      case 'removeOwner':
        // The key is the name as given; an empty one (or one no key can be) addresses no entry, never the
        // whole `owners` node.
        if (isDirectoryKey(action.userName)) {
          await step('write', () => records.removeOwner(network, room, action.userName));
        }
        return DONE;
      case 'saveProtectedName':
        return this.saveProtectedName(room, action);
      case 'removeProtectedName': {
        const stored = await step('read', () => records.protectedAccountAt(action.userName));
        if (stored?.createdByRoom !== room) return refused('notOwned');
        await step('write', () => records.removeProtectedAccount(action.userName));
        return this.withNames(room, DONE);
      }
    }
  }

  private async saveProtectedName(
    room: string,
    action: Extract<RoomAdminAction, { kind: 'saveProtectedName' }>,
  ): Promise<RoomAdminAnswer> {
    const name = normalizeUserName(action.userName);
    if (name.length < MIN_NAME_LENGTH || action.userPassword === '' || action.colorType === '') {
      return refused('invalid');
    }
    const existing = await step('read', () => this.records.storedProtectedAccount(name));
    if (existing && existing.createdByRoom !== room) return refused('protectedElsewhere');
    if (!isDirectoryKey(name)) return refused('invalid');
    await step('write', () =>
      this.records.setProtectedAccount({
        accountStartDate: PROTECTED_ACCOUNT_START_DATE,
        accountEndDate: PROTECTED_ACCOUNT_END_DATE,
        colorType: action.colorType,
        createdByRoom: room,
        membershipName: 'normal',
        userName: name,
        userPassword: action.userPassword.toLowerCase(),
      }),
    );
    return this.withNames(room, DONE);
  }

  /** The answer with the room's protected names, without their passwords; without them if the read fails. */
  private async withNames(room: string, answer: RoomAdminAnswer): Promise<RoomAdminAnswer> {
    try {
      const accounts = await this.records.roomProtectedAccounts(room);
      const protectedNames: ProtectedNameEntry[] = accounts
        .filter((account) => account.createdByRoom === room)
        .map(({ userPassword: _secret, ...entry }) => entry);
      return { ...answer, protectedNames } as RoomAdminAnswer;
    } catch (error) {
      this.log(`the protected names of ${room} could not be read: ${String(error)}`);
      return answer;
    }
  }
}

async function step<T>(kind: Failed['step'], run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StepFailed(kind, error);
  }
}
