// The manager's task records: one row per tracked task, in SQLite (WAL) in the data folder.
import { chmodSync, existsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { DownloadTaskSpec, TaskRecord, TaskStatus } from "../../bridge/downloads";

/**
 * Runs at each open. IF NOT EXISTS leaves an existing table alone, so a column added here would
 * not reach a database already on disk.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tasks (
  task_id TEXT PRIMARY KEY,
  grp TEXT NOT NULL,
  task TEXT NOT NULL,
  status TEXT NOT NULL,
  progress REAL NOT NULL,
  expected_size INTEGER NOT NULL,
  http_code INTEGER,
  file_path TEXT,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tasks_grp ON tasks (grp);
`;

interface Row {
  task_id: string;
  grp: string;
  task: string;
  status: string;
  progress: number;
  expected_size: number;
  http_code: number | null;
  file_path: string | null;
}

/**
 * The casts check nothing at run time. Text in the task column that is not JSON makes this throw,
 * and with it a whole byGroup or all call.
 */
function toRecord(r: Row): TaskRecord {
  return {
    task: JSON.parse(r.task) as DownloadTaskSpec,
    status: r.status as TaskStatus,
    progress: r.progress,
    expectedFileSize: r.expected_size,
    httpCode: r.http_code,
    filePath: r.file_path,
  };
}

export class TaskDb {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement;
  private readonly progressStmt: Database.Statement;

  constructor(file: string) {
    // Read before the open, because opening creates the file and every database would then look
    // old.
    const fresh = !existsSync(file);
    this.db = new Database(file);
    // Request headers live here: owner only, like the store.
    if (fresh) chmodSync(file, 0o600);
    // SQLite gives its side files the mode of the main file, so the chmod comes before this switch
    // to WAL.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    // Has to run before the prepares below, which fail on a missing table.
    this.db.exec(SCHEMA);
    // A known task_id is updated in place instead of replaced, so the row keeps its rowid, and
    // with it its place in the lists, as well as its first grp.
    this.upsert = this.db.prepare(
      `INSERT INTO tasks (task_id, grp, task, status, progress, expected_size, http_code, file_path, updated_at)
       VALUES (@task_id, @grp, @task, @status, @progress, @expected_size, @http_code, @file_path, @updated_at)
       ON CONFLICT(task_id) DO UPDATE SET task = excluded.task, status = excluded.status,
         progress = excluded.progress, expected_size = excluded.expected_size, http_code = excluded.http_code,
         file_path = excluded.file_path, updated_at = excluded.updated_at`,
    );
    this.progressStmt = this.db.prepare(
      "UPDATE tasks SET progress = ?, expected_size = ?, updated_at = ? WHERE task_id = ?",
    );
  }

  static inDataDir(dataDir: string): TaskDb {
    return new TaskDb(path.join(dataDir, "downloads.sqlite"));
  }

  put(rec: TaskRecord): void {
    this.upsert.run({
      task_id: rec.task.taskId,
      grp: rec.task.group,
      task: JSON.stringify(rec.task),
      status: rec.status,
      progress: rec.progress,
      expected_size: rec.expectedFileSize,
      http_code: rec.httpCode,
      file_path: rec.filePath,
      updated_at: Date.now(),
    });
  }

  /**
   * Leaves status and the task JSON untouched, and does nothing when no row has this id: unlike
   * put, it never creates one.
   */
  setProgress(taskId: string, progress: number, expected: number): void {
    this.progressStmt.run(progress, expected, Date.now(), taskId);
  }

  get(taskId: string): TaskRecord | null {
    const r = this.db.prepare("SELECT * FROM tasks WHERE task_id = ?").get(taskId) as Row | undefined;
    return r ? toRecord(r) : null;
  }

  byGroup(group: string): TaskRecord[] {
    // Rowid order is the order in which tasks were first put; later updates do not move them.
    const rows = this.db.prepare("SELECT * FROM tasks WHERE grp = ? ORDER BY rowid").all(group) as Row[];
    return rows.map(toRecord);
  }

  all(): TaskRecord[] {
    return (this.db.prepare("SELECT * FROM tasks ORDER BY rowid").all() as Row[]).map(toRecord);
  }

  delete(taskId: string): void {
    this.db.prepare("DELETE FROM tasks WHERE task_id = ?").run(taskId);
  }

  close(): void {
    this.db.close();
  }
}
