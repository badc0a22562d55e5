// Said once per run rather than by each PostgreSQL file, which skips itself
// quietly: a run without the variable would otherwise look complete.
export function setup() {
  if (!process.env.TEST_DATABASE_URL) {
    console.log('server tests: the PostgreSQL run is skipped; set TEST_DATABASE_URL=postgres://user@host:port/database to run it')
  }
}
