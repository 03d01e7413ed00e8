// Keeps tests and benches on this machine. Loaded into the test runner's process by the vitest
// setup file, and into every Node process a test or bench starts through NODE_OPTIONS
// (`--require …/net-guard.cjs`).
//
// A connection to an address outside 127.0.0.0/8 and ::1, and a DNS query for a name that is not
// local, fails at once with an error naming the address, and is recorded: in memory (`take()`), and,
// when PAGEWREN_NET_GUARD_LOG names a file, as one line appended to that file, so that the test that
// started the process can fail even when the process swallowed the error.
//
// Names a test resolves itself stay usable: a connection given its own `lookup` hook is resolved by
// that hook, and only the addresses the hook answers are checked.
'use strict';

const KEY = Symbol.for('pagewren.netGuard');

if (!globalThis[KEY]) globalThis[KEY] = install();
module.exports = globalThis[KEY];

function install() {
  const net = require('node:net');
  const dns = require('node:dns');
  const fs = require('node:fs');

  const logFile = process.env.PAGEWREN_NET_GUARD_LOG || '';
  const attempts = [];

  function isLoopbackAddress(address) {
    let a = String(address).trim().toLowerCase();
    if (a.startsWith('[') && a.endsWith(']')) a = a.slice(1, -1);
    const zone = a.indexOf('%');
    if (zone >= 0) a = a.slice(0, zone);
    if (a.startsWith('::ffff:')) a = a.slice(7);
    if (net.isIPv4(a)) return a.split('.')[0] === '127';
    if (net.isIPv6(a)) return a === '::1' || a === '0:0:0:0:0:0:0:1';
    return false;
  }

  function isLocalName(host) {
    const h = String(host).trim().toLowerCase().replace(/\.$/, '');
    return h === 'localhost' || h.endsWith('.localhost');
  }

  function blocked(what, target) {
    const line = `${what} ${target} (pid ${process.pid}: ${process.argv.slice(1, 2).join(' ') || process.argv0})`;
    attempts.push(line);
    if (logFile) {
      try {
        fs.appendFileSync(logFile, line + '\n');
      } catch {
        // The record in memory remains.
      }
    }
    try {
      process.stderr.write(`[net-guard] blocked ${line}\n`);
    } catch {
      // No stderr to write to.
    }
    const err = new Error(`Blocked by the test network guard: ${what} ${target} lies outside 127.0.0.0/8`);
    err.code = 'ERR_TEST_NETWORK_BLOCKED';
    return err;
  }

  // ---- DNS: names that are not local are never sent to a resolver ----

  const realLookup = dns.lookup;
  function guardedLookup(hostname, options, callback) {
    if (typeof options === 'function') {
      callback = options;
      options = {};
    }
    if (!hostname || net.isIP(String(hostname)) || isLocalName(hostname)) return realLookup.call(dns, hostname, options, callback);
    const err = blocked('DNS lookup of', hostname);
    err.hostname = hostname;
    process.nextTick(() => callback(err));
    return {};
  }
  dns.lookup = guardedLookup;

  const realPromiseLookup = dns.promises.lookup;
  dns.promises.lookup = function lookup(hostname, options) {
    if (!hostname || net.isIP(String(hostname)) || isLocalName(hostname)) return realPromiseLookup.call(dns.promises, hostname, options);
    return Promise.reject(blocked('DNS lookup of', hostname));
  };

  // Queries straight to the name servers: every one of them leaves the machine.
  const QUERIES = ['resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCaa', 'resolveCname', 'resolveMx', 'resolveNaptr', 'resolveNs', 'resolvePtr', 'resolveSoa', 'resolveSrv', 'resolveTxt', 'reverse'];
  function guardQueries(target, promised) {
    for (const name of QUERIES) {
      if (typeof target[name] !== 'function') continue;
      target[name] = function (query, ...rest) {
        const err = blocked(`DNS query (${name}) for`, query);
        if (promised) return Promise.reject(err);
        const cb = rest.reverse().find((x) => typeof x === 'function');
        if (cb) process.nextTick(() => cb(err));
        return undefined;
      };
    }
  }
  guardQueries(dns, false);
  guardQueries(dns.promises, true);
  guardQueries(dns.Resolver.prototype, false);
  guardQueries(dns.promises.Resolver.prototype, true);

  // ---- connections: net.connect, tls.connect, http(s), undici and fetch all end in Socket#connect ----

  function connectOptions(args) {
    // net.connect and tls.connect hand over their arguments already put in order: [options, callback].
    if (Array.isArray(args[0])) return { options: args[0][0], replace: (o) => (args[0][0] = o) };
    if (args[0] !== null && typeof args[0] === 'object') return { options: args[0], replace: (o) => (args[0] = o) };
    if (typeof args[0] === 'string' && !/^\d+$/.test(args[0])) return { options: { path: args[0] }, replace: null };
    return { options: { port: args[0], host: typeof args[1] === 'string' ? args[1] : undefined }, replace: null, hostArg: 1 };
  }

  function checkingLookup(host, port, inner) {
    return function lookup(hostname, options, callback) {
      if (typeof options === 'function') {
        callback = options;
        options = {};
      }
      inner(hostname, options, (err, address, family) => {
        if (err) return callback(err, address, family);
        const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
        const outside = list.find((a) => !isLoopbackAddress(a));
        if (outside !== undefined) return callback(blocked('connection to', `${host} (${outside}):${port}`));
        callback(null, address, family);
      });
    };
  }

  const realConnect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function connect(...args) {
    const { options, replace, hostArg } = connectOptions(args);
    if (!options || options.path) return realConnect.apply(this, args);
    const host = options.host ?? options.hostname ?? 'localhost';
    const port = options.port ?? '';
    if (net.isIP(String(host).replace(/^\[|\]$/g, ''))) {
      if (isLoopbackAddress(host)) return realConnect.apply(this, args);
      const err = blocked('connection to', `${host}:${port}`);
      process.nextTick(() => this.destroy(err));
      return this;
    }
    if (isLocalName(host)) return realConnect.apply(this, args);
    // A name: it is resolved by the caller's own hook when it brings one, else by the guarded
    // lookup; either way, only the addresses it resolves to decide.
    const lookup = checkingLookup(host, port, typeof options.lookup === 'function' ? options.lookup : dns.lookup);
    if (replace) {
      replace({ ...options, lookup });
      return realConnect.apply(this, args);
    }
    if (hostArg !== undefined) {
      const rest = args.slice(hostArg + 1);
      return realConnect.call(this, { port, host, lookup }, ...rest);
    }
    return realConnect.apply(this, args);
  };

  return {
    /** The attempts recorded in this process since the last call, and forgets them. */
    take() {
      return attempts.splice(0, attempts.length);
    },
    isLoopbackAddress,
    logFile,
  };
}
