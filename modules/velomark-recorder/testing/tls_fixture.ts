import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

export interface TestCertificate {
  readonly key: Buffer;
  readonly cert: Buffer;
}

export interface TlsFixture {
  /** Trusted, issued to 127.0.0.1 and localhost. */
  readonly loopback: TestCertificate;
  /** Trusted, but issued to another name. */
  readonly otherName: TestCertificate;
  /** Issued to 127.0.0.1, but not trusted. */
  readonly untrusted: TestCertificate;
  /** JVM options that trust the first two and nothing else. */
  readonly javaArgs: string[];
}

function selfSigned(dir: string, name: string, altNames: string): TestCertificate {
  const keyFile = path.join(dir, `${name}.key`);
  const certFile = path.join(dir, `${name}.pem`);
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${name}`],
      ...['-addext', `subjectAltName=${altNames}`],
    ],
    { stdio: 'ignore', timeout: 20_000 },
  );
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}

/** Throw-away certificates and a trust store of their own, made fresh for each run. */
export function makeTlsFixture(dir: string): TlsFixture {
  const loopback = selfSigned(dir, 'loopback', 'IP:127.0.0.1,DNS:localhost');
  const otherName = selfSigned(dir, 'other-name', 'DNS:other.example');
  const untrusted = selfSigned(dir, 'untrusted', 'IP:127.0.0.1');
  const store = path.join(dir, 'trust.p12');
  const password = 'test-only';
  for (const name of ['loopback', 'other-name']) {
    execFileSync(
      'keytool',
      [
        ...['-importcert', '-noprompt', '-alias', name, '-file', path.join(dir, `${name}.pem`)],
        ...['-storetype', 'PKCS12', '-keystore', store, '-storepass', password],
      ],
      { stdio: 'ignore', timeout: 30_000 },
    );
  }
  return {
    loopback,
    otherName,
    untrusted,
    javaArgs: [
      `-Djavax.net.ssl.trustStore=${store}`,
      '-Djavax.net.ssl.trustStoreType=PKCS12',
      `-Djavax.net.ssl.trustStorePassword=${password}`,
    ],
  };
}
