// What syncing every commit costs: one token registration, the store's own statement, in WAL
// mode with synchronous NORMAL (survives a killed process) and FULL (survives a power cut too),
// on a file in the system's temporary folder. Several rounds, the median of their medians.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROUNDS = 5;
const WRITES = 300;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function writeMedianMs(synchronous: 'NORMAL' | 'FULL'): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellum-sync-'));
  const db = new Database(path.join(dir, 'bench.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec(
      'CREATE TABLE tokens (token TEXT PRIMARY KEY, culture TEXT, mode TEXT, updated_at TEXT)',
    );
    const register = db.prepare(
      `INSERT INTO tokens (token, culture, mode, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET culture = excluded.culture, updated_at = excluded.updated_at`,
    );
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const start = process.hrtime.bigint();
      register.run(`token-${i}-${'x'.repeat(150)}`, 'en', 'live', new Date().toISOString());
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return median(times);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function durability(): void {
  console.log(`A token write, synchronous NORMAL and FULL (${ROUNDS} rounds of ${WRITES}, median)`);
  const normal: number[] = [];
  const full: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    normal.push(writeMedianMs('NORMAL'));
    full.push(writeMedianMs('FULL'));
  }
  const [n, f] = [median(normal), median(full)];
  console.log(
    `  NORMAL: ${n.toFixed(3)} ms, FULL (the store's): ${f.toFixed(3)} ms, ${(f / n).toFixed(0)}x`,
  );
}
