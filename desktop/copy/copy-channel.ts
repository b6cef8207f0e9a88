// The copy engine's realtime channel: opened, kept, replaced or closed to match the cached copy
// state; a refused handshake rebuilt with a growing delay, and the blocks no new channel can lift
// kept (an ended session handed to the session-loss road once).
import type { Timers } from "../cloud/auth-client.ts";
import { clearTimer } from "./copy-guard.ts";
import type { CopyNotes, Guard, Triple } from "./copy-guard.ts";
import { errorCode } from "./copy-reports.ts";
import { channelChoice, deviceRoles } from "./copy-state.ts";
import type { CopyState } from "./copy-state.ts";
import type { CopyTransport, CopyTransportOptions } from "./copy-transport.ts";
import type { CopyCloud, CopyTask } from "./order-road.ts";

/** A channel the cloud refused is rebuilt after 2 s, doubling up to a minute, until one connects. */
export const REBUILD_MS = 2000;
export const REBUILD_MAX_MS = 60_000;
/** Blocks that a new channel cannot lift: the channel stays blocked and the snapshot names the code. */
export const FINAL_BLOCKS: ReadonlySet<string> = new Set(["copy_device_replaced", "client_upgrade_required", "session_expired"]);

export type CopyTransportFactory = (options: CopyTransportOptions) => CopyTransport;

/** What the channel needs of the runtime. */
export interface ChannelHost extends Guard {
  readonly auth: CopyCloud;
  readonly config: CopyState | null;
  readonly deviceId: string | null;
  readonly monitoringEnabled: boolean;
  readonly executionEnabled: boolean;
  realtime: CopyTransport | null;
  copyProtocol: 1 | 2 | 3 | undefined;
  copyPaperVersion: 1 | undefined;
  localClaimMode: boolean;
  error: string;
  checkedAt: number;
  paperRealtime(): boolean;
  diagnostic(event: string, details: Record<string, unknown>, owner: string | null): void;
  chooseCopyAccount(owner: string, accounts: string[], amount: string): string | undefined;
  drainCopyAccount(t: Triple, connection: string, ack: () => void): Promise<void>;
  poll(t: Triple, reconcile?: boolean): Promise<void>;
}

/** Where the channel's tasks and reconnections go. */
export interface ChannelRoads {
  /** Tasks from the channel; throws when the queue is full. */
  intake(t: Triple, tasks: CopyTask[]): void;
  /** What the cloud says this device missed while it was away. */
  missed(t: Triple): Promise<void>;
  /** The channel reported the cloud session ended (read at the time, from the runtime's options). */
  readonly options: { onSessionLost?: (reason: string) => unknown };
}

export interface ChannelClock {
  monotonic: () => number;
  timers: Timers;
  sha256: (text: string) => string;
  realtimeFactory: CopyTransportFactory;
}

export class CopyChannel {
  readonly #host: ChannelHost;
  readonly #roads: ChannelRoads;
  readonly #clock: ChannelClock;
  readonly #notes: CopyNotes;
  #rebuildTimer: unknown = null;
  #rebuildAt: number | null = null;
  #rebuildAttempts = 0;
  #sessionLossSent: CopyTransport | null = null;

  constructor(host: ChannelHost, roads: ChannelRoads, clock: ChannelClock, notes: CopyNotes) {
    this.#host = host;
    this.#roads = roads;
    this.#clock = clock;
    this.#notes = notes;
  }

  /** Closes the open channel, if any, and drops a rebuild it had armed. */
  close(): void {
    const open = this.#host.realtime;
    this.#host.realtime = null;
    this.#rebuildTimer = clearTimer(this.#clock.timers, this.#rebuildTimer);
    this.#rebuildAt = null;
    try {
      open?.close();
    } catch {
      // a channel that fails to close is dropped all the same
    }
  }

  /** Forgets the rebuild armed and the attempts counted. */
  resetRebuild(): void {
    this.#rebuildTimer = clearTimer(this.#clock.timers, this.#rebuildTimer);
    this.#rebuildAt = null;
    this.#rebuildAttempts = 0;
  }

  /** Opens, keeps, replaces or closes the channel to match the cached state. */
  start(t: Triple): void {
    const host = this.#host;
    if (!host.current(t)) return;
    const deviceId = host.deviceId;
    const live = (host.monitoringEnabled || host.executionEnabled) && deviceRoles(host.config, deviceId).length > 0;
    const paper = host.paperRealtime();
    if (!live && !paper) {
      if (host.realtime && host.copyPaperVersion === 1) {
        this.close();
        host.copyPaperVersion = undefined;
      }
      return;
    }
    const choice = channelChoice(host.config, live, host.executionEnabled, host.auth.version);
    const paperVersion = paper ? 1 : undefined;
    const open = host.realtime;
    if (open && host.copyProtocol === choice.protocol && host.copyPaperVersion === paperVersion) {
      if (open.status !== "blocked" || !this.#rebuildDue(t, open)) return;
    }
    this.close();
    host.localClaimMode = choice.protocol > 1;
    host.copyProtocol = choice.protocol;
    host.copyPaperVersion = paperVersion;
    host.realtime = this.#open(t, choice.localClaim, choice.broadcast, paperVersion);
  }

  /**
   * A blocked channel: what no new channel can change stays blocked and the snapshot says why
   * (another device took this one's place; this version is too old for the cloud); an ended session
   * goes to the session-loss road once; any other refused handshake is tried again with a growing delay.
   */
  #rebuildDue(t: Triple, channel: CopyTransport): boolean {
    const host = this.#host;
    const code = channel.blockedBy ?? "copy_realtime_unavailable";
    if (FINAL_BLOCKS.has(code)) {
      host.error = code;
      if (code === "session_expired" && this.#sessionLossSent !== channel) {
        this.#sessionLossSent = channel;
        try {
          const pending = this.#roads.options.onSessionLost?.(code);
          if (pending instanceof Promise) pending.catch(() => undefined);
        } catch {
          // the session-loss road reports its own failures
        }
      }
      return false;
    }
    if (this.#rebuildAt === null) {
      const delay = Math.min(REBUILD_MAX_MS, REBUILD_MS * 2 ** Math.min(this.#rebuildAttempts, 5));
      this.#rebuildAttempts += 1;
      this.#rebuildAt = this.#clock.monotonic() + delay;
      this.#rebuildTimer = clearTimer(this.#clock.timers, this.#rebuildTimer);
      this.#rebuildTimer = this.#clock.timers.setTimeout(() => {
        this.#rebuildTimer = null;
        // Due now, whatever the clocks' rounding says.
        this.#rebuildAt = 0;
        try {
          this.start(t);
        } catch (error) {
          if (host.current(t)) host.error = errorCode(error);
        }
      }, delay);
    }
    if (this.#clock.monotonic() < this.#rebuildAt) {
      host.error = code;
      return false;
    }
    this.#rebuildAt = null;
    return true;
  }

  #open(t: Triple, localClaim: boolean, broadcast: boolean, paperVersion: 1 | undefined): CopyTransport {
    const host = this.#host;
    let logged: "connected" | "disconnected" | null = null;
    let channel: CopyTransport | null = null;
    const owner = t.owner!;
    channel = this.#clock.realtimeFactory({
      origin: host.auth.origin,
      token: t.token!,
      deviceId: host.deviceId as string,
      localClaim,
      broadcast,
      paperVersion,
      clientVersion: host.auth.version,
      platform: host.auth.platform,
      sha256: this.#clock.sha256,
      chooseAccount: (accounts, amount) => host.chooseCopyAccount(owner, accounts, amount),
      onHandoff: (connection, ack) => void host.drainCopyAccount(t, connection, ack),
      onTasks: (tasks) => this.#roads.intake(t, tasks),
      onConnect: () => {
        if (!host.current(t)) return;
        host.error = "";
        this.#rebuildAttempts = 0;
        if (logged !== "connected") {
          logged = "connected";
          host.diagnostic("copy_connected", {}, owner);
        }
        if (host.executionEnabled) {
          void host.poll(t, true);
          void this.#roads.missed(t);
        }
      },
      onSignal: () => {
        if (host.current(t)) host.checkedAt = 0;
      },
      onError: (code) => {
        if (!host.current(t)) return;
        host.error = code;
        if (logged !== "disconnected") {
          logged = "disconnected";
          host.diagnostic("copy_disconnected", { reason: code }, owner);
        }
        if (channel && host.realtime === channel && channel.status === "blocked") {
          try {
            this.start(t);
          } catch (error) {
            host.error = errorCode(error);
          }
        }
      },
      onRefused: (reason) => this.#notes.refused(reason),
    });
    return channel;
  }
}
