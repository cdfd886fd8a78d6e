// A certificate authority and a server certificate for 127.0.0.1 and localhost signed by it,
// made with openssl, for the local stand-ins of the outside services (mail relay, messaging
// service) that the tests and the bench speak TLS to.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Makes the authority and the certificate into `dir` (ca.pem, server.key, server.pem), or into a
 * temporary folder removed afterwards when none is given. Returns their texts and the CA's file.
 */
export function makeTestCertificates(dir, name = 'Test CA') {
  const own = dir === undefined;
  const where = own ? mkdtempSync(join(tmpdir(), 'test-ca-')) : dir;
  try {
    const run = (...args) => execFileSync('openssl', args, { cwd: where, stdio: 'pipe' });
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', `/CN=${name}`);
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost');
    writeFileSync(join(where, 'san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
    run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'san.ext');
    const read = (f) => readFileSync(join(where, f), 'utf8');
    return { caFile: join(where, 'ca.pem'), ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
  } finally {
    if (own) rmSync(where, { recursive: true, force: true });
  }
}
