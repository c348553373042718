// Runs one server bench file (loaded through tsx): its exported run() prints its own figures.
import { pathToFileURL } from 'node:url'

const file = process.argv[2]
const bench = await import(pathToFileURL(file).href)
if (typeof bench.run !== 'function') throw new Error(`${file} exports no run()`)
await bench.run()
