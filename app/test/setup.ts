import { afterAll } from 'vitest'

// Vant measures its tab bar again 100, 200 and 300 ms after it mounts, on timers it never clears. Let them
// run while the file's window still exists; afterwards they throw "window is not defined" into the run.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)))
