// Runs the backend test suites against a real PostgreSQL server instead of the embedded one:
// a throwaway cluster, stopped at the end whatever happened.
import { spawn } from 'node:child_process'
import { findBinaries, installPostgres, startThrowawayPostgres } from './throwawayPostgres.ts'

const SUITES = ['tests', 'server/rest']

function runSuites(url: string, config: string[] = []): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', ...config, ...SUITES], {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: url },
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

async function main(): Promise<number> {
  let bin = findBinaries()
  if (!bin) {
    installPostgres()
    bin = findBinaries()
    if (!bin) throw new Error('PostgreSQL binaries not found after installing')
  }
  const cluster = await startThrowawayPostgres(bin, { fast: true })
  try {
    console.log(`PostgreSQL ready at ${new URL(cluster.url).host}; running ${SUITES.join(', ')} against it`)
    const failed = await runSuites(cluster.url)
    // The tests that time answers run on their own, as in `npm test`.
    return (await runSuites(cluster.url, ['--config', 'vitest.timed.config.ts'])) || failed
  } finally {
    await cluster.stop()
  }
}

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The child processes get the signal too; main's finally stops the server and cleans up.
    if (stopping) process.exit(1)
    stopping = true
  })
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`test:postgres: ${error.message}`)
    process.exit(1)
  },
)
