// The fake e-mail API in a process of its own (for tests whose server runs on a private
// loopback): it tells its parent its origin, then every request it records.
import { startMailApi } from './mail-api.js';

const api = await startMailApi();
process.send?.({ origin: api.origin });
let sent = 0;
setInterval(() => {
  while (sent < api.requests.length) process.send?.({ request: api.requests[sent++] });
}, 25);
process.on('disconnect', () => process.exit(0));
