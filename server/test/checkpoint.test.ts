import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/connection.js'
import { startCheckpointer } from '../src/db/checkpoint.js'

describe('background checkpoints', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })

  it('copies the log into the database while the main connection keeps writing, and stops cleanly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-ckpt-'))
    dirs.push(dir)
    const file = path.join(dir, 'db.sqlite')
    const store = await openStore({ file })
    const db = store.sqlite!
    db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)')
    const ckpt = startCheckpointer(db, file)
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    for (let i = 0; i < 2000; i++) insert.run('x'.repeat(200))
    // give the worker a few rounds
    await new Promise((r) => setTimeout(r, 400))
    // the main connection leaves checkpoints to the worker, so rows in the file itself came from it
    expect(fs.statSync(file).size).toBeGreaterThan(300_000)
    await ckpt.stop()
    expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(2000)
    await store.close()
    // the file alone holds the rows once the log has been copied
    const reopened = await openStore({ file })
    expect((reopened.sqlite!.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(2000)
    await reopened.close()
  })
})
