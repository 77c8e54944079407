// Loaded with `node --require` (devstack's nodeEnv() sets it up): answers dns.lookup and
// dns.promises.lookup for devstack's host names from the hosts file named by
// MIRVO_DEVSTACK_HOSTS ({ "name": "address" }), and passes every other name to the real lookup.
// https, net, tls and fetch all resolve through dns.lookup, so they all follow the map.
// The file is read again whenever it changes, so a new seed's hosts are seen at once.
'use strict';

const dns = require('node:dns');
const fs = require('node:fs');
const net = require('node:net');
const { syncBuiltinESMExports } = require('node:module');

const hostsFile = process.env.MIRVO_DEVSTACK_HOSTS;

if (hostsFile) {
  let cache = { mtimeMs: -1, hosts: new Map() };

  const hosts = () => {
    let stat;
    try {
      stat = fs.statSync(hostsFile);
    } catch {
      return new Map();
    }
    if (stat.mtimeMs !== cache.mtimeMs) {
      try {
        const map = JSON.parse(fs.readFileSync(hostsFile, 'utf8'));
        const entries = Object.entries(map).filter(([, ip]) => net.isIP(String(ip)) !== 0);
        cache = {
          mtimeMs: stat.mtimeMs,
          hosts: new Map(entries.map(([n, ip]) => [n.toLowerCase(), ip])),
        };
      } catch {
        cache = { mtimeMs: stat.mtimeMs, hosts: new Map() };
      }
    }
    return cache.hosts;
  };

  /** The mapped address of a name, or undefined for names devstack does not serve. */
  const mapped = (hostname) =>
    typeof hostname === 'string'
      ? hosts().get(hostname.toLowerCase().replace(/\.$/, ''))
      : undefined;

  const familyOf = (options) => {
    const family = typeof options === 'number' ? options : options && options.family;
    if (family === 'IPv4') return 4;
    if (family === 'IPv6') return 6;
    return family === 4 || family === 6 ? family : 0;
  };

  const notFound = (hostname) => {
    const err = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    err.code = 'ENOTFOUND';
    err.errno = -3008; // EAI_NONAME, as getaddrinfo answers
    err.syscall = 'getaddrinfo';
    err.hostname = hostname;
    return err;
  };

  /** The answers for a mapped name: an array of { address, family }, maybe empty. */
  const answer = (address, options) => {
    const family = net.isIP(address);
    const wanted = familyOf(options);
    return wanted === 0 || wanted === family ? [{ address, family }] : [];
  };

  const originalLookup = dns.lookup;
  dns.lookup = function lookup(hostname, options, callback) {
    const cb = typeof options === 'function' ? options : callback;
    const opts = typeof options === 'function' ? undefined : options;
    const address = mapped(hostname);
    if (address === undefined || typeof cb !== 'function') {
      return originalLookup.apply(this, arguments);
    }
    const found = answer(address, opts);
    process.nextTick(() => {
      if (found.length === 0) cb(notFound(hostname));
      else if (opts && typeof opts === 'object' && opts.all) cb(null, found);
      else cb(null, found[0].address, found[0].family);
    });
    return {};
  };

  const promises = dns.promises;
  const originalPromiseLookup = promises.lookup;
  promises.lookup = function lookup(hostname, options) {
    const address = mapped(hostname);
    if (address === undefined) return originalPromiseLookup.apply(this, arguments);
    const found = answer(address, options);
    if (found.length === 0) return Promise.reject(notFound(hostname));
    return Promise.resolve(
      options && typeof options === 'object' && options.all ? found : found[0],
    );
  };

  // ES modules that import { lookup } from 'node:dns' see the patched functions too.
  syncBuiltinESMExports();
}
