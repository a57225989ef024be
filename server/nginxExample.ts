// The nginx example of docs/deploy/ made runnable for a test or a benchmark: its names, ports
// and certificate paths swapped for local ones, inside a minimal main configuration whose
// files all live in `dir`. Run it with: nginx -p DIR -c DIR/nginx.conf
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const NGINX = '/usr/sbin/nginx';

export interface ExampleSite {
  dir: string;
  /** Address:port for the TLS listener and for the plain one that redirects. */
  listen: string;
  redirectListen: string;
  upstreamPort: number;
  /** Names in the certificate (subjectAltName form, e.g. "DNS:localhost,IP:127.0.0.1"). */
  altNames: string;
}

/** Writes a self-signed certificate and the configuration; returns the certificate. */
export function writeExampleSite(site: ExampleSite): Buffer {
  const { dir } = site;
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-addext', `subjectAltName=${site.altNames}`],
      ...['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
    ],
    { stdio: 'ignore' },
  );
  const example = readFileSync(path.join(__dirname, '..', 'docs', 'deploy', 'nginx.conf'), 'utf8');
  const text = example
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
  return readFileSync(path.join(dir, 'cert.pem'));
}
