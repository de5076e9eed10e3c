#!/usr/bin/env -S npx tsx
// Command line of the service: start it, seed the demonstration data, and the operator's commands.
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.js'
import { openStore } from './db/connection.js'
import { createRepos } from './db/repos.js'
import { serve } from './serve.js'
import { addInviteCode, formatFeedback, postNotice, postSystemMessage } from './services/operator.js'
import { globalConfig, loadSettings, writeSettingValue, type Settings } from './settings.js'

const HELP = `Usage: tavelo-server <command> [options]

Commands:
  start [--port N] [--data DIR] [--settings FILE] [--demo]
                                                    run the service (--demo: seed the demonstration data;
                                                    TAVELO_WORKERS processes share the port, default 1)
  demo                                              create the demonstration data (idempotent)
  notice <title> [content]                          post an administrator notice
  system <content>                                  post a message to the system channel
  invite <code> [uses]                              add an invitation code (default: 1 use)
  reports [N]                                       list the last N reports of users (default 50)
  set <key> <value>                                 change a setting, e.g. set chatInfo.redoTime 300
  feedback [--limit N]                              list the feedback sent from the app, newest first
                                                    (default 50), with the reasons given for deleted accounts
  config                                            print the configuration handed to phones

Settings come from the environment (PORT, TAVELO_DATA, TAVELO_DEMO, TAVELO_CODES, ...) and the
settings file (default <data>/settings.json). While the service runs, operator commands go through
it (so phones hear about them at once); otherwise they are written to the database directly.`

/**
 * Splits the arguments into bare words and `--key` flags, keeping both in order of reading. `start
 * --port 8080 --demo` gives positional `['start']` and flags `{ port: '8080', demo: '1' }`. A
 * repeated flag keeps its last value, and a flag at the very end without a value becomes an empty
 * string.
 */
function parseArgs(argv: string[]): { positional: string[]; flags: Record<string, string> } {
  const positional: string[] = []
  const flags: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a.startsWith('--')) {
      const [k, v] = a.slice(2).split('=', 2)
      // demo must not consume the argument after it: in `--demo start` the word `start` has to
      // stay the command.
      if (k === 'demo') flags[k] = v ?? '1'
      else flags[k] = v ?? argv[++i] ?? ''
    } else positional.push(a)
  }
  return { positional, flags }
}

/**
 * Flags that were not given are passed as undefined, which leaves those values to loadSettings.
 * The empty string of a bare `--port` counts as not given too.
 */
function settingsFrom(flags: Record<string, string>): Settings {
  return loadSettings({
    dataDir: flags.data,
    settingsFile: flags.settings,
    port: flags.port ? Number(flags.port) : undefined,
  })
}

/** Calls an operator endpoint of a running service; undefined when none answers. */
async function callService(s: Settings, route: string, payload: unknown): Promise<{ code: number; msg: string } | undefined> {
  // A key from the settings wins; otherwise it is read from the data directory, so `--data` has to
  // name the one the service uses. An unreadable key file counts as no service answering.
  let key = s.operatorKey
  if (!key) {
    try {
      key = fs.readFileSync(path.join(s.dataDir, 'operator.key'), 'utf8').trim()
    } catch {
      return undefined
    }
  }
  // A refused connection, three seconds without an answer and a body that is not JSON all end as
  // undefined. The HTTP status is not looked at: the `code` in the body decides.
  try {
    const res = await fetch(`http://127.0.0.1:${s.port}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': key },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(3000),
    })
    return (await res.json()) as { code: number; msg: string }
  } catch {
    return undefined
  }
}

/**
 * Tries the running service first and calls `direct` only when no answer came, so the database is
 * not opened here while the service replies. A refusal is final: a non-zero code is printed and
 * sets the exit status, without falling back to the direct write.
 */
async function operator(s: Settings, route: string, payload: unknown, direct: () => Promise<void>): Promise<void> {
  const reply = await callService(s, route, payload)
  if (reply) {
    console.log(reply.msg || (reply.code === 0 ? 'done' : 'failed'))
    if (reply.code !== 0) process.exitCode = 1
    return
  }
  await direct()
  console.log('written to the database (the service is not running)')
}

async function main(): Promise<void> {
  const { positional, flags } = parseArgs(process.argv.slice(2))
  const [command, ...args] = positional
  const s = settingsFrom(flags)
  // Returns a function instead of starting the work, so `operator` can hold it as its fallback;
  // `reports` and `feedback` call the result at once with a trailing `()`. The store is closed
  // even when `fn` throws or returns early.
  const withRepos = (fn: (repos: ReturnType<typeof createRepos>) => Promise<unknown>) => async () => {
    const store = await openStore({ url: s.databaseUrl, file: path.join(s.dataDir, 'tavelo.db') })
    try {
      await fn(createRepos(store))
    } finally {
      await store.close()
    }
  }

  switch (command) {
    case 'start': {
      // --demo turns the demonstration data on unless TAVELO_DEMO says otherwise (npm start passes it).
      const demo = 'demo' in flags && !process.env.TAVELO_DEMO ? true : undefined
      // The port is handed over separately only when `--port` was given, which lets serve tell an
      // explicit port from a configured one.
      await serve({ settings: s, port: flags.port ? s.port : undefined, demo })
      return
    }
    case 'demo': {
      // Building the app with demo on is all this command needs; closing it straight away lets the
      // process end.
      const app = await buildApp({ dataDir: s.dataDir, settingsFile: s.settingsFile, demo: true, staticDir: null })
      await app.close()
      console.log('demonstration data ready (accounts 13800000002 to 13800000020)')
      return
    }
    case 'notice': {
      // Only the first two words count, so a title or content with spaces has to be quoted in the
      // shell.
      const [title, content = ''] = args
      if (!title) throw new Error('notice needs a title')
      await operator(s, '/operator/notice', { title, content }, withRepos((r) => postNotice(r, Date.now(), title, content)))
      return
    }
    case 'system': {
      // Unlike a notice, the message may be typed unquoted: the words are joined with single
      // spaces. Nothing but blanks is refused.
      const content = args.join(' ').trim()
      if (!content) throw new Error('system needs a message')
      await operator(s, '/operator/system', { content }, withRepos((r) => postSystemMessage(r, Date.now(), content)))
      return
    }
    case 'invite': {
      const [code, uses = '1'] = args
      // Underscore and hyphen pass as well: `ab_1` is accepted, `abc` is one character short.
      if (!code || !/^[A-Za-z0-9_-]{4,64}$/.test(code)) throw new Error('invite needs a code of 4-64 letters or digits')
      const n = Number(uses)
      // Also catches text that is no number: `x` becomes NaN, which is not an integer, and `1.5`
      // fails the same test.
      if (!Number.isInteger(n) || n < 1) throw new Error('uses must be a whole number above 0')
      await operator(s, '/operator/invite', { code, uses: n }, withRepos((r) => addInviteCode(r, Date.now(), code, n)))
      return
    }
    case 'set': {
      const [key, value] = args
      // Comparing with undefined lets an empty string through as a value.
      if (!key || value === undefined) throw new Error('set needs a key and a value')
      // The file is written before the reload call, because the service is told only to reload and
      // the new value does not travel in the request.
      writeSettingValue(s.settingsFile, key, value)
      console.log(`${key} = ${value} (in ${s.settingsFile})`)
      const reply = await callService(s, '/operator/reload', {})
      console.log(reply ? 'the running service has pushed the new configuration' : 'the service is not running; it reads the file at start')
      return
    }
    case 'reports': {
      const n = Number(args[0] ?? 50)
      if (!Number.isInteger(n) || n < 1 || n > 10000) throw new Error('reports takes a count from 1 to 10000')
      // Reads the database directly, whether or not the service is running.
      await withRepos(async (r) => {
        const rows = await r.friends.reports(n)
        if (!rows.length) return console.log('no reports')
        for (const x of rows) {
          // A user id without a record is printed as the bare `#id`, so the report still shows.
          const who = async (id: number) => {
            const u = await r.users.byId(id)
            return u ? `${u.realname} (${u.account}, #${id})` : `#${id}`
          }
          console.log(`${new Date(x.created_at).toISOString()}  ${await who(x.reporter)} reported ${await who(x.target)}: ${x.content}`)
        }
      })()
      return
    }
    case 'feedback': {
      // A bare `--limit` arrives as an empty string, which converts to 0 and is refused below
      // instead of falling back to 50.
      const limit = flags.limit === undefined ? 50 : Number(flags.limit)
      if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a whole number above 0')
      await withRepos(async (r) => console.log(formatFeedback(await r.account.feedback(limit))))()
      return
    }
    case 'config':
      // Computed from the settings this process loaded, not asked of the running service.
      console.log(JSON.stringify(globalConfig(s), null, 2))
      return
    default:
      console.log(HELP)
      // Calling without a command or with `help` succeeds; an unknown command prints the same text
      // but exits with 1.
      if (command && command !== 'help') process.exitCode = 1
  }
}

// Errors thrown for bad arguments end here too: only the message is shown, without a stack trace,
// and the exit status is 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
