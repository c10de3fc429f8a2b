import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type * as Asn1 from 'asn1js';

/** A certificate made at start for the served hosts, and what Chromium needs to trust it. */
export interface ServingCertificate {
  readonly keyPem: string;
  readonly certPem: string;
  /** Base64 SHA-256 of the certificate's public key info, for Chromium's SPKI allow-list. */
  readonly spkiSha256: string;
}

/**
 * The ASN.1 encoder, loaded the first time a certificate is assembled: a start-up needs only the
 * key's hash before the browser starts; the certificate itself can wait until the browser does.
 */
let asn1js: typeof Asn1 | undefined;
function encoder(): typeof Asn1 {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  asn1js ??= require('asn1js') as typeof Asn1;
  return asn1js;
}

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

function contextTag(tagNumber: number, value: Asn1.AsnType[]): Asn1.Constructed {
  const asn1 = encoder();
  return new asn1.Constructed({ idBlock: { tagClass: 3, tagNumber }, value });
}

function extension(oid: string, critical: boolean, value: Asn1.AsnType): Asn1.Sequence {
  const asn1 = encoder();
  return new asn1.Sequence({
    value: [
      new asn1.ObjectIdentifier({ value: oid }),
      ...(critical ? [new asn1.Boolean({ value: true })] : []),
      new asn1.OctetString({ valueHex: value.toBER() }),
    ],
  });
}

function name(commonName: string): Asn1.Sequence {
  const asn1 = encoder();
  return new asn1.Sequence({
    value: [
      new asn1.Set({
        value: [
          new asn1.Sequence({
            value: [
              new asn1.ObjectIdentifier({ value: OID.commonName }),
              new asn1.Utf8String({ value: commonName }),
            ],
          }),
        ],
      }),
    ],
  });
}

/**
 * A fresh P-256 key and a one-day certificate whose alternative names are exactly `hosts`.
 * The key and its signature come from Node's own crypto, which takes about a millisecond; an
 * RSA key took a few hundred at every start. Only the certificate's structure is assembled here,
 * the first time it is read: the key's hash, which the browser is started with, is known at
 * once, and the rest is done while the browser starts.
 */
export function makeCertificate(hosts: readonly string[]): ServingCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spkiDer = publicKey.export({ type: 'spki', format: 'der' });
  let certPem: string | undefined;
  let keyPem: string | undefined;
  return {
    get keyPem() {
      keyPem ??= privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      return keyPem;
    },
    get certPem() {
      certPem ??= assemble(hosts, privateKey, spkiDer);
      return certPem;
    },
    spkiSha256: createHash('sha256').update(spkiDer).digest('base64'),
  };
}

/** The certificate of `hosts` for the key, signed by the key itself, in PEM. */
function assemble(hosts: readonly string[], privateKey: KeyObject, spkiDer: Buffer): string {
  const asn1 = encoder();
  const algorithm = new asn1.Sequence({
    value: [new asn1.ObjectIdentifier({ value: OID.ecdsaWithSha256 })],
  });
  // A positive serial: the first byte's high bit stays clear.
  const serial = Buffer.concat([Buffer.from([0x01]), randomBytes(15)]);
  const now = Date.now();
  const subject = name(hosts[0] ?? 'localhost');
  const dnsNames = hosts.map(
    (host) =>
      new asn1.Primitive({
        idBlock: { tagClass: 3, tagNumber: 2 },
        valueHex: Buffer.from(host, 'ascii'),
      }),
  );
  const tbs = new asn1.Sequence({
    value: [
      contextTag(0, [new asn1.Integer({ value: 2 })]),
      new asn1.Integer({ valueHex: serial }),
      algorithm,
      subject,
      new asn1.Sequence({
        value: [
          new asn1.UTCTime({ valueDate: new Date(now - 60 * 60 * 1000) }),
          new asn1.UTCTime({ valueDate: new Date(now + 24 * 60 * 60 * 1000) }),
        ],
      }),
      subject,
      asn1.fromBER(spkiDer).result,
      contextTag(3, [
        new asn1.Sequence({
          value: [
            extension(OID.basicConstraints, true, new asn1.Sequence()),
            // digitalSignature only: an EC key signs the handshake and enciphers nothing.
            extension(
              OID.keyUsage,
              true,
              new asn1.BitString({ valueHex: Buffer.from([0x80]), unusedBits: 7 }),
            ),
            extension(
              OID.extKeyUsage,
              false,
              new asn1.Sequence({ value: [new asn1.ObjectIdentifier({ value: OID.serverAuth })] }),
            ),
            extension(OID.subjectAltName, false, new asn1.Sequence({ value: dnsNames })),
          ],
        }),
      ]),
    ],
  });
  const tbsDer = Buffer.from(tbs.toBER());
  // Node's ECDSA signature is DER (r, s) already, the form a certificate carries.
  const signature = sign('sha256', tbsDer, privateKey);
  const certificate = new asn1.Sequence({
    value: [tbs, algorithm, new asn1.BitString({ valueHex: signature })],
  });
  const certBase64 = Buffer.from(certificate.toBER()).toString('base64');
  return `-----BEGIN CERTIFICATE-----\n${(certBase64.match(/.{1,64}/g) ?? []).join('\n')}\n-----END CERTIFICATE-----\n`;
}
