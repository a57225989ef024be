// The proxy examples of docs/deploy/ made runnable for a test or a benchmark: their names,
// ports and certificate paths swapped for local ones, every file they write kept in `dir`.
//   nginx -p DIR -c DIR/nginx.conf
//   caddy run --adapter caddyfile --config DIR/Caddyfile
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const NGINX = '/usr/sbin/nginx';
export const CADDY = '/usr/bin/caddy';

export interface ExampleSite {
  dir: string;
  /** Address:port for the TLS listener and for the plain one that redirects. */
  listen: string;
  redirectListen: string;
  upstreamPort: number;
  /** Names in the certificate (subjectAltName form, e.g. "DNS:localhost,IP:127.0.0.1"). */
  altNames: string;
}

function writeCertificate(dir: string, altNames: string): Buffer {
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-addext', `subjectAltName=${altNames}`],
      ...['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
    ],
    { stdio: 'ignore' },
  );
  return readFileSync(path.join(dir, 'cert.pem'));
}

const example = (name: string) =>
  readFileSync(path.join(__dirname, '..', 'docs', 'deploy', name), 'utf8');

/** Writes a self-signed certificate and the nginx configuration; returns the certificate. */
export function writeExampleSite(site: ExampleSite): Buffer {
  const { dir } = site;
  const cert = writeCertificate(dir, site.altNames);
  const text = example('nginx.conf')
    .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
    .replace(/^(\s*)listen 80;/m, `$1listen ${site.redirectListen};`)
    .replace(/^(\s*)listen 443 /m, `$1listen ${site.listen} `)
    .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${site.upstreamPort};`)
    .replace('/etc/ssl/bandvolt/fullchain.pem', path.join(dir, 'cert.pem'))
    .replace('/etc/ssl/bandvolt/privkey.pem', path.join(dir, 'key.pem'))
    .replaceAll('bandvolt.example', 'localhost');
  writeFileSync(path.join(dir, 'site.conf'), text);
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      // One process: no user switch, one pid to end.
      'master_process off;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (t) => `  ${t}_temp_path ${path.join(dir, `${t}_temp`)};`,
      ),
      '  types { text/html html; text/javascript js; application/json json; }',
      `  include ${path.join(dir, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  return cert;
}

/**
 * Writes a self-signed certificate and the Caddy configuration: the example's site, on
 * `bind`:`port` for any host name, with that certificate and no admin endpoint.
 */
export function writeCaddySite(
  dir: string,
  port: number,
  upstreamPort: number,
  bind = '127.0.0.1',
): Buffer {
  const cert = writeCertificate(dir, `DNS:localhost,IP:${bind}`);
  const site = example('Caddyfile')
    .replace(
      /^bandvolt\.example \{$/m,
      `https://:${port} {\n\tbind ${bind}\n\ttls ${path.join(dir, 'cert.pem')} ${path.join(dir, 'key.pem')}`,
    )
    .replaceAll('127.0.0.1:8080', `127.0.0.1:${upstreamPort}`);
  const global = [
    '{',
    '\tadmin off',
    '\tauto_https disable_redirects',
    `\tstorage file_system ${path.join(dir, 'caddy-data')}`,
    '}',
    '',
  ].join('\n');
  writeFileSync(path.join(dir, 'Caddyfile'), global + site);
  return cert;
}
