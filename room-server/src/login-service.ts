/**
 * The login dialog's decision, made here from the directory's records so that no client can claim a rank,
 * a protected name or a colour, or dodge a ban, by skipping the dialog. The flows read the same records in
 * the same order as the dialog did, so that the same refusal wins when several apply; a granted room entry
 * comes with a ticket for the join.
 */
import { dateText, isProtectionInForce, normalizeUserName } from '@mirvek/protocol';
import type { LogInAnswer, LogInPayload, LoginRefusal } from '@mirvek/protocol';
import type { DirectoryRecords } from './directory-records.ts';
import type { TicketSigner } from './tickets.ts';

export type LoginReads = Pick<
  DirectoryRecords,
  'deviceBanned' | 'namePresent' | 'loginProtectedAccount' | 'loginOwner' | 'roomAccountsNamed'
>;

type Decision =
  | { outcome: 'room'; userType: number; colorType: string | undefined; bansApply: boolean }
  | { outcome: 'settings'; securityName: string; securityPassword: string }
  | { outcome: 'refused'; reason: LoginRefusal };

const refused = (reason: LoginRefusal): Decision => ({ outcome: 'refused', reason });
const room = (userType: number, colorType: string | undefined, bansApply = false): Decision => ({
  outcome: 'room',
  userType,
  colorType,
  bansApply,
});

/** The decision for one login; throws when a read fails, and then nothing is decided. */
export async function decideLogin(reads: LoginReads, login: LogInPayload, today: string): Promise<Decision> {
  const name = normalizeUserName(login.userName);
  const { network, room: roomName, hardwareID } = login;
  const banned = () => reads.deviceBanned(network, roomName, hardwareID);
  const present = () => reads.namePresent(network, roomName, name);
  const protectedAccount = () => reads.loginProtectedAccount(name);
  const owner = () => reads.loginOwner(network, roomName, name);

  if (login.loginType === 1) {
    if (await banned()) return refused('banned');
    if (await present()) return refused('namePresent');
    const account = await protectedAccount();
    if (account && isProtectionInForce(account, today)) return refused('nameProtected');
    return room(0, 'black', true);
  }

  if (login.loginType === 3) {
    if (login.userPassword === '') return refused('noPanelPassword');
    const accounts = await reads.roomAccountsNamed(name);
    const account = accounts.find(
      (candidate) => candidate.userPassword === login.userPassword && candidate.roomName === roomName,
    );
    if (!account) return refused('wrongDetails');
    return { outcome: 'settings', securityName: account.userName, securityPassword: account.userPassword };
  }

  if (await present()) return refused('namePresent');
  const namePassword = login.userAccountPassword;
  const adminPassword = login.userPassword;
  if (namePassword !== '' && adminPassword === '') {
    if (await banned()) return refused('banned');
    const account = await protectedAccount();
    if (account && account.userPassword === namePassword) return room(0, account.colorType, true);
    return refused('wrongDetails');
  }
  if (namePassword !== '' && adminPassword !== '') {
    const record = await owner();
    if (!record || record.userPassword !== adminPassword) return refused('wrongDetails');
    const account = await protectedAccount();
    if (account && account.userPassword === namePassword)
      return room(record.userType ?? 0, account.colorType);
    return refused('wrongDetails');
  }
  if (adminPassword !== '') {
    const account = await protectedAccount();
    if (account && isProtectionInForce(account, today)) return refused('nameProtected');
    const record = await owner();
    if (record && record.userPassword === adminPassword) return room(record.userType ?? 0, 'black');
    return refused('wrongDetails');
  }
  return refused('noPassword');
}

export class LoginService {
  constructor(
    private readonly reads: LoginReads,
    private readonly tickets: TicketSigner,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async answer(login: LogInPayload): Promise<LogInAnswer> {
    let decision: Decision;
    try {
      decision = await decideLogin(this.reads, login, dateText(new Date(this.now())));
    } catch (error) {
      this.log(`login decision failed: ${String(error)}`);
      return { outcome: 'failed' };
    }
    if (decision.outcome !== 'room') return decision;
    // A protected name without a colour: the dialog stays open and no entry is granted.
    if (!decision.colorType) return refused('incomplete') as LogInAnswer;
    const { userType, colorType, bansApply } = decision;
    const ticket = this.tickets.issue({
      bansApply,
      network: login.network,
      room: login.room,
      name: normalizeUserName(login.userName),
      userType,
      colorType,
      hardwareID: login.hardwareID,
    });
    return { outcome: 'room', userType, colorType, ticket };
  }
}
