// Loaded with `--import` into a program under test: notes every socket connect, DNS lookup and
// UDP send, one JSON line each, in the file VORLAN_TRAFFIC_LOG names. It changes nothing else.
import { appendFileSync } from 'node:fs';
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';

const file = process.env.VORLAN_TRAFFIC_LOG;
if (file) {
  const note = (kind, target) => {
    try {
      appendFileSync(file, `${JSON.stringify({ kind, target, pid: process.pid })}\n`);
    } catch {
      // A log that cannot be written must not change the program.
    }
  };
  const describe = (args) => {
    const [first, second] = Array.isArray(args[0]) ? args[0] : args;
    if (typeof first === 'object' && first !== null)
      return first.path ? `unix:${first.path}` : `${first.host ?? 'localhost'}:${first.port}`;
    if (typeof first === 'string' && Number.isNaN(Number(first))) return `unix:${first}`;
    return `${typeof second === 'string' ? second : 'localhost'}:${first}`;
  };
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    note('connect', describe(args));
    return connect.apply(this, args);
  };
  const lookup = dns.lookup;
  dns.lookup = function (hostname, ...rest) {
    note('lookup', String(hostname));
    return lookup.call(this, hostname, ...rest);
  };
  const promisesLookup = dns.promises.lookup;
  dns.promises.lookup = function (hostname, ...rest) {
    note('lookup', String(hostname));
    return promisesLookup.call(this, hostname, ...rest);
  };
  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (...args) {
    const port = args.find((value, index) => index > 0 && typeof value === 'number' && value > 0 && value < 65536);
    const address = args.find((value, index) => index > 0 && typeof value === 'string');
    note('udp', `${address ?? 'localhost'}:${port ?? '?'}`);
    return send.apply(this, args);
  };
}
