import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { makeCertificate } from './tls';

describe('makeCertificate', () => {
  const hosts = ['app.velora.test', 'pay.velora-gateway.test'];
  const made = makeCertificate(hosts);
  const certificate = new X509Certificate(made.certPem);

  test('is a self-signed server certificate for exactly the given hosts, valid now', () => {
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.subjectAltName).toBe('DNS:app.velora.test, DNS:pay.velora-gateway.test');
    expect(certificate.checkHost('other.velora.test')).toBeUndefined();
    expect(certificate.ca).toBe(false);
    expect(certificate.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const now = Date.now();
    expect(Date.parse(certificate.validFrom)).toBeLessThan(now);
    expect(Date.parse(certificate.validTo)).toBeGreaterThan(now);
  });

  test('carries the public key of its private key, whose SPKI hash is the one announced', () => {
    const fromKey = createPublicKey(createPrivateKey(made.keyPem));
    expect(certificate.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);
    const spki = fromKey.export({ type: 'spki', format: 'der' });
    expect(createHash('sha256').update(spki).digest('base64')).toBe(made.spkiSha256);
    expect(fromKey.asymmetricKeyType).toBe('ec');
  });

  test('two starts get different keys and serials', () => {
    const other = new X509Certificate(makeCertificate(hosts).certPem);
    expect(other.serialNumber).not.toBe(certificate.serialNumber);
    expect(makeCertificate(hosts).spkiSha256).not.toBe(made.spkiSha256);
  });
});
