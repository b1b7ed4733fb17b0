// Migrating a database that holds data through steps that rewrite its tables takes a backup
// first, so that an upgrade that goes wrong can be undone with a restore.
import path from 'node:path';

import type { Database } from '../db/database';
import { migrate } from '../db/migrations';
import { writeBackup } from './backup';

export interface BackupFolderSettings {
  backupDir?: string;
  dataDir?: string;
}

/** Where backups go unless told otherwise: BACKUP_DIR, or "backups" in DATA_DIR. */
export function defaultBackupFolder(settings: BackupFolderSettings): string {
  return settings.backupDir ?? path.join(settings.dataDir ?? './data', 'backups');
}

/** Applies pending steps, backing the database up into `folder` first when they rewrite tables. */
export function migrateWithBackup(
  db: Database,
  folder: string,
  log: (line: string) => void = console.log,
): Promise<number[]> {
  return migrate(db, {
    beforeChangingTables: async (pending) => {
      const backup = await writeBackup(db, folder, 'before-upgrade');
      log(`Backed up before schema steps ${pending.join(', ')}: ${backup.file}`);
    },
  });
}
