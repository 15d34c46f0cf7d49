// Load generator run as a child process: keeps `concurrency` requests in flight for a while.
import { Agent, request } from 'node:http';

const [target, token, secondsText, concurrencyText] = process.argv.slice(2);
const seconds = Number(secondsText);
const agent = new Agent({ keepAlive: true, maxSockets: Number(concurrencyText) });
const url = new URL(target!);
const end = Date.now() + seconds * 1000;
let count = 0;
let errors = 0;

/**
 * Resolves on failure too, so one failed request never rejects the `Promise.all` below or ends its
 * lane.
 */
function one(): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      // Drains the unused body; without this `end` would not fire and the lane would hang.
      res.resume();
      res.on('end', () => {
        // Only a 404 counts as answered; even a 200 goes to `errors`.
        if (res.statusCode === 404) count += 1;
        else errors += 1;
        resolve();
      });
    });
    req.on('error', () => {
      errors += 1;
      resolve();
    });
    req.end();
  });
}

async function lane(): Promise<void> {
  // The deadline is checked between requests, so the last one may finish after `end`.
  while (Date.now() < end) await one();
}

const started = Date.now();
await Promise.all(Array.from({ length: Number(concurrencyText) }, lane));
// Reports measured time, which includes those late finishes, so a rate from `count` is not
// overstated.
process.send!({ count, errors, seconds: (Date.now() - started) / 1000 });
agent.destroy();
