/*
 * Runs one back-office command straight against the database, without the HTTP service. When
 * started as a script, main opens the database, migrates it, builds the back office and passes it
 * to runCli with the arguments. runCli picks the operation by the first word, checks its arguments
 * and prints the result. Refusals, from the argument helpers or from the operations, arrive as
 * BackofficeError and become a printed error with exit code 1; other errors go on to the caller.
 */
import { userInfo } from 'node:os'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { createDatabase } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { createAccountDomain } from '../account/index'
import { createPushGateway } from '../push/index'
import { createPushesRepository } from '../push/pushes'
import { MESSAGE_KIND } from '../orders/messages'
import { loadSettings } from '../settings'
import { BackofficeError, createBackoffice, type Backoffice } from './operations'

export const USAGE = `npm run backoffice -- <command>

  orders [--status 0|1|2]          orders, newest first
  order <orderNo>                  one order with its messages and reminders
  paid <orderNo>                   confirm the payment (0 → 1)
  writer <orderNo> <authorId>      assign a writer
  completed <orderNo>              complete the order (1 → 2)
  reply-message <id> <content>     answer a message
  reply-press <id> <content>       answer a reminder
  coupon --email E --amount N --threshold N --name S --expire YYYY-MM-DD
  staff <email> on|off             grant or take back staff rights (the desk)
  pushes [--customer <id>]         recorded pushes
  audit                            the audit log
  writers                          writers and their ids
`

/**
 * Accepts whole numbers from 1 up. A missing value turns into NaN and an empty one into 0, so both
 * are refused along with "2.5" and "-3".
 */
function id(value: string | undefined, what: string): number {
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new BackofficeError(400, `${what} 应为正整数`)
  return n
}

/**
 * An empty string counts as missing, so an unset shell variable in quotes is refused too.
 */
function required(value: string | undefined, what: string): string {
  if (!value) throw new BackofficeError(400, `缺少 ${what}`)
  return value
}

/** Runs one command; what it prints goes to `out` as JSON. Returns the exit code. */
export async function runCli(
  argv: string[],
  backoffice: Backoffice,
  out: (line: string) => void,
  actor = `cli:${userInfo().username}`,
): Promise<number> {
  // Parsing is strict by default, so an option not listed here throws. That happens outside the
  // try below, so it rejects the call instead of returning an exit code.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      status: { type: 'string' },
      customer: { type: 'string' },
      email: { type: 'string' },
      amount: { type: 'string' },
      threshold: { type: 'string' },
      name: { type: 'string' },
      expire: { type: 'string' },
    },
  })
  // For "writer A12 7" the command is "writer", first is "A12" and rest is ["7"].
  const [command, first, ...rest] = positionals
  const print = (value: unknown) => out(JSON.stringify(value, null, 2))
  try {
    switch (command) {
      case 'orders': {
        const status = values.status === undefined ? undefined : Number(values.status)
        // Text such as "paid" has become NaN, which differs from all three numbers and is refused.
        // Leaving the option out keeps undefined, meaning no filter. The comparisons also narrow
        // the type to what listOrders is given.
        if (status !== undefined && status !== 0 && status !== 1 && status !== 2) {
          throw new BackofficeError(400, 'status 应为 0、1 或 2')
        }
        print({ orders: await backoffice.listOrders({ status }) })
        break
      }
      case 'order':
        print(await backoffice.getOrder(required(first, 'orderNo')))
        break
      case 'paid':
        print({ order: await backoffice.confirmPayment(actor, required(first, 'orderNo')) })
        break
      case 'writer':
        print({
          order: await backoffice.assignWriter(
            actor,
            required(first, 'orderNo'),
            id(rest[0], 'authorId'),
          ),
        })
        break
      case 'completed':
        print({ order: await backoffice.completeOrder(actor, required(first, 'orderNo')) })
        break
      case 'reply-message':
      case 'reply-press':
        // The words after the id are joined with single spaces, so "reply-message 5 on its way"
        // sends "on its way" without quotes. Quoting keeps longer runs of spaces.
        print({
          reply: await backoffice.reply(
            actor,
            command === 'reply-message' ? MESSAGE_KIND.message : MESSAGE_KIND.press,
            id(first, 'id'),
            rest.join(' '),
          ),
        })
        break
      case 'coupon':
        // The arguments are worked out before issueCoupon is called, so a missing flag is refused
        // by name and no coupon is attempted.
        print({
          coupon: await backoffice.issueCoupon(actor, {
            email: required(values.email, '--email'),
            amount: Number(required(values.amount, '--amount')),
            threshold: Number(required(values.threshold, '--threshold')),
            name: required(values.name, '--name'),
            expireDate: required(values.expire, '--expire'),
          }),
        })
        break
      case 'staff': {
        const grant = rest[0]
        // Anything but the two exact words is refused. Otherwise a typo such as "onn" would
        // compare unequal to "on" and take the rights away.
        if (grant !== 'on' && grant !== 'off') throw new BackofficeError(400, '应为 on 或 off')
        print({
          customer: await backoffice.setStaff(actor, required(first, 'email'), grant === 'on'),
        })
        break
      }
      case 'pushes':
        print({
          pushes: await backoffice.listPushes({
            customerId: values.customer === undefined ? undefined : id(values.customer, 'customer'),
          }),
        })
        break
      case 'audit':
        print({ entries: await backoffice.listAudit() })
        break
      case 'writers':
        print({
          writers: (await backoffice.listWriters()).map((w) => ({
            id: w.id,
            author_name: w.author_name,
          })),
        })
        break
      default:
        // The usage goes out as plain text, not JSON. Asking for help, or giving no command,
        // counts as success; an unknown command returns 2, which a script can tell from the 1 of a
        // refusal.
        out(USAGE)
        return command === undefined || command === 'help' ? 0 : 2
    }
    return 0
  } catch (error) {
    if (error instanceof BackofficeError) {
      print({ error: error.message })
      return 1
    }
    throw error
  }
}

async function main() {
  const settings = loadSettings()
  const db = createDatabase({ url: settings.databaseUrl, sqliteFile: settings.sqliteFile })
  try {
    // Comes before any operation, so the queries meet the current schema.
    await migrateToLatest(db)
    const backoffice = createBackoffice({
      db,
      settings,
      account: createAccountDomain(db, settings),
      push: createPushGateway(createPushesRepository(db)),
    })
    // The first two entries of argv are the Node binary and the script path. Setting exitCode,
    // where process.exit would stop at once, lets the finally block run and pending output drain.
    process.exitCode = await runCli(process.argv.slice(2), backoffice, (line) => {
      process.stdout.write(`${line}\n`)
    })
  } finally {
    // Runs after a failure too; open connections could otherwise keep the process from ending.
    await db.destroy()
  }
}

// True when this module is the script Node was started with. Importing it for runCli therefore
// opens no database.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
