import { signal } from '@angular/core';
import type { TeamAsm, TeamMr, TeamRsm, TeamTree } from '@velmoz/contract';
import type { HttpService } from '../../../service/http.service';
import { hasValue } from '../../../service/has-value';
import { listIn, parseReply } from '../../../service/reply';

export type ManagerLevel = 'ZSM' | 'RSM' | 'ASM';

/** An identifier as the server gave it; the screens never convert one. */
export type TeamId = number | string;

/** Which key of the team tree fills the top list of each level. */
const topKey: Readonly<Record<ManagerLevel, keyof TeamTree>> = { ZSM: 'rsm', RSM: 'asm', ASM: 'mr' };

/**
 * The team filter of a review screen, which the screen owns: the manager's team arrives as one tree each time the
 * screen becomes visible, and he narrows it level by level to the one representative (`mr_id`) whose results he
 * asks for. The screen adds its period and results around it.
 */
export class TeamFilter {
  /** The RSM entries offered (ZSM screens). */
  readonly usersList = signal<TeamRsm[]>([]);
  readonly asmList = signal<TeamAsm[]>([]);
  readonly mrList = signal<TeamMr[]>([]);
  /** Position in `usersList` of the chosen RSM. */
  readonly asmListModel = signal<number | null>(null);
  /** Position in `asmList` of the chosen ASM. */
  readonly mrListModel = signal<number | null>(null);
  rsm_id: TeamId | null = null;
  asm_id: TeamId | null = null;
  readonly mr_id = signal<TeamId | null>(null);

  // Only the latest user-list request may fill the selects.
  private userListRequest = 0;

  constructor(
    private readonly http: HttpService,
    readonly level: ManagerLevel,
  ) {}

  /** Replaces the top list of the screen's level; the lists below it and every choice stay. */
  async fetchUserForFilter(token: string): Promise<void> {
    const request = ++this.userListRequest;
    const text = await this.http.replyUnderLoader(this.http.getUserList(token));
    if (text === null || request !== this.userListRequest) return;
    const reply = parseReply(text);
    if (reply === null) return this.http.presentUnreadableReply();
    if (reply.status !== 'success') return;
    const top = listIn<TeamTree>(reply, 'result')?.[0]?.[topKey[this.level]];
    if (!Array.isArray(top)) return this.http.presentUnreadableReply();
    if (this.level === 'ZSM') this.usersList.set(top as TeamRsm[]);
    else if (this.level === 'RSM') this.asmList.set(top as TeamAsm[]);
    else this.mrList.set(top as TeamMr[]);
  }

  /** The RSM select's change: a new position in `usersList`. */
  chooseRsm(position: number): void {
    if (position === this.asmListModel()) return;
    this.asmListModel.set(position);
    this.asmSelect();
  }

  /** The ASM select's change: a new position in `asmList`. */
  chooseAsm(position: number): void {
    if (position === this.mrListModel()) return;
    this.mrListModel.set(position);
    this.mrSelect();
  }

  chooseMr(id: TeamId): void {
    this.mr_id.set(id);
  }

  /**
   * A new RSM offers his ASMs. The ASM and MR choices go with the old RSM: a representative who is
   * no longer shown under the selects must not be the one the search asks for.
   */
  asmSelect(): void {
    const rsm = this.usersList()[this.asmListModel() ?? -1];
    this.asmList.set(Array.isArray(rsm?.asm) ? rsm.asm : []);
    this.rsm_id = rsm?.rsm_id ?? null;
    this.mrListModel.set(null);
    this.asm_id = null;
    this.mrList.set([]);
    this.mr_id.set(null);
  }

  /** A new ASM offers his MRs; the MR choice goes with the old ASM. */
  mrSelect(): void {
    const asm = this.asmList()[this.mrListModel() ?? -1];
    this.mrList.set(Array.isArray(asm?.mr) ? asm.mr : []);
    this.asm_id = asm?.asm_id ?? null;
    this.mr_id.set(null);
  }

  /** The first hierarchy check of the level that fails, top level first, or null when all pass. */
  hierarchyProblem(): string | null {
    if (this.level === 'ZSM' && !hasValue(this.rsm_id)) return 'Select RSM';
    if (this.level !== 'ASM' && !hasValue(this.asm_id)) return 'Select ASM';
    if (!hasValue(this.mr_id())) return 'Select MR';
    return null;
  }

  /** Runs the hierarchy checks; the first that fails is shown and the search goes no further. */
  async hierarchyPasses(): Promise<boolean> {
    const problem = this.hierarchyProblem();
    if (problem === null) return true;
    await this.http.presentAlert('Alert', '', problem);
    return false;
  }
}
