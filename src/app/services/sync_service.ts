import { Get } from "../../platform/navigation/registry";
import { defaultStore, type KeyValueStore } from "../../platform/store/key_value_store";
import { UserData, type UserDataChange } from "../data/user_data";

const QUEUE_KEY = "sync_queue";

export interface SyncOp {
  kind: string;
  op: string;
  subjectId: string;
  payload?: Record<string, unknown>;
}

/**
 * Keeps the queue of local library changes for the account. Every change is queued from start-up on,
 * signed in or not; sending the queue belongs to the account client.
 */
export class SyncService {
  private readonly box: KeyValueStore;

  constructor(box: KeyValueStore = defaultStore()) {
    this.box = box;
  }

  static get to(): SyncService {
    return Get.find(SyncService);
  }

  onInit(): void {
    UserData.onChange = (change) => this._onLocalChange(change);
  }

  onClose(): void {
    if (UserData.onChange) UserData.onChange = null;
  }

  /** The stored queue, read afresh; anything that is not an operation object is dropped. */
  _queue(): SyncOp[] {
    const stored = this.box.read<unknown>(QUEUE_KEY);
    if (!Array.isArray(stored)) return [];
    return stored.filter((o): o is SyncOp => !!o && typeof o === "object" && !Array.isArray(o));
  }

  static _sameOp(a: SyncOp, b: SyncOp): boolean {
    return a.kind === b.kind && a.subjectId === b.subjectId && a.op === b.op;
  }

  /** A later change of a title's progress or list state replaces the queued one, whatever its op. */
  _onLocalChange(change: UserDataChange): void {
    const queue = this._queue().filter((o) => !(o.kind === change.kind && o.subjectId === change.subjectId));
    const op: SyncOp = { kind: change.kind, op: change.op, subjectId: change.subjectId };
    if (change.payload) op.payload = change.payload;
    queue.push(op);
    this.box.write(QUEUE_KEY, queue);
  }
}
