import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { CodedError } from '../../src/shared/coded-error.ts';
import {
  LINK_ADDRESS_MESSAGE,
  LINK_CREDENTIAL_MESSAGE,
  PROFILE_ID_PATTERN,
  UNSUPPORTED_LINK_MESSAGE,
  VMESS_JSON_MESSAGE,
  lenientBase64,
  parseProxyUri,
  profileSummary,
} from '../../src/accounts/proxy-links.ts';
import { readProxyText } from '../../src/accounts/proxy-text.ts';
import { singBoxConfigText } from '../../src/accounts/sing-box.ts';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const HEX_PIN = '0123456789abcdef'.repeat(4);
/** The inbound user written into the golden files. */
const GOLDEN_USER = { username: 'tavoly-0a1b2c3d4e5f', password: 'golden-inbound-password' };

/** Same members in the same order: deepEqual alone ignores order. */
function sameJson(actual: unknown, expected: unknown): void {
  assert.equal(JSON.stringify(actual), JSON.stringify(expected));
}

function vmessJsonLink(data: Record<string, unknown>): string {
  return `vmess://${Buffer.from(JSON.stringify(data)).toString('base64url')}`;
}

export const GOLDEN_LINKS: Record<string, string> = {
  'vless-reality-grpc': `vless://${UUID}@vless.example.net:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.com&fp=chrome&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=6ba85179e30d4fc2&type=grpc&serviceName=grpc-svc&alpn=h2%2Chttp%2F1.1#%E9%A6%99%E6%B8%AF%20A`,
  'vmess-base64-ws-tls': vmessJsonLink({ v: '2', ps: '日本 01', add: 'jp.example.net', port: '443', id: UUID, aid: '2', scy: '', net: 'ws', type: 'none', path: '', host: 'cdn.example.net', tls: 'tls', sni: '' }),
  'vmess-url-tls-ws': `vmess://${UUID}@vm.example.net:8080?encryption=aes-128-gcm&security=tls&type=ws&path=%2Fray#VM`,
  'trojan-ws': 'trojan://p%40ss:word@trojan.example.net:8443?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example.net&allowInsecure=1',
  'hysteria2-pin': `hy2://hy2%20secret@[2001:db8::1]:443/?sni=hy.example.net&pinSHA256=${HEX_PIN}#`,
};

describe('sing-box configuration files', () => {
  for (const [name, link] of Object.entries(GOLDEN_LINKS)) {
    it(`${name} is written exactly as the golden file`, async () => {
      const golden = await readFile(new URL(`golden/${name}.json`, import.meta.url), 'utf8');
      assert.equal(singBoxConfigText(parseProxyUri(link).outbound, 20808, GOLDEN_USER), golden);
    });
  }

  it('a SOCKS5 proxy with credentials is written as a socks outbound', async () => {
    const golden = await readFile(new URL('golden/socks5-credentials.json', import.meta.url), 'utf8');
    const read = readProxyText('socks5://user:p%3Aw%401@socks.example.net:1080');
    assert.equal(read.kind, 'socks-relay');
    assert.equal(singBoxConfigText(read.kind === 'socks-relay' ? read.outbound : (undefined as never), 20808, GOLDEN_USER), golden);
  });
});

describe('parseProxyUri', () => {
  it('gives profile fields, a fresh v4 id per parse and the summary hint', () => {
    const a = parseProxyUri(GOLDEN_LINKS['vless-reality-grpc']!);
    const b = parseProxyUri(GOLDEN_LINKS['vless-reality-grpc']!);
    assert.match(a.id, PROFILE_ID_PATTERN);
    assert.notEqual(a.id, b.id);
    sameJson(profileSummary(a), { id: a.id, name: '香港 A', protocol: 'vless', server: 'vless.example.net', port: 443, hint: 'vless://vless.example.net:443' });
    const vm = parseProxyUri(GOLDEN_LINKS['vmess-base64-ws-tls']!);
    sameJson([vm.name, vm.protocol, vm.server, vm.port], ['日本 01', 'vmess', 'jp.example.net', 443]);
    const hy = parseProxyUri(GOLDEN_LINKS['hysteria2-pin']!);
    sameJson([hy.name, hy.protocol, hy.server, hy.port], ['HYSTERIA2 节点', 'hysteria2', '2001:db8::1', 443]);
  });

  const outbounds: [string, string, unknown][] = [
    [
      'vless reality without sni: server_name is the host, insecure false',
      `vless://${UUID}@r.example.net:443?security=reality&pbk=KEY&sid=ab`,
      { type: 'vless', tag: 'proxy', server: 'r.example.net', server_port: 443, uuid: UUID, tls: { enabled: true, server_name: 'r.example.net', insecure: false, reality: { enabled: true, public_key: 'KEY', short_id: 'ab' } } },
    ],
    [
      'vless reality without pbk and sid: both empty',
      `vless://${UUID}@r.example.net:443?security=reality`,
      { type: 'vless', tag: 'proxy', server: 'r.example.net', server_port: 443, uuid: UUID, tls: { enabled: true, server_name: 'r.example.net', insecure: false, reality: { enabled: true, public_key: '', short_id: '' } } },
    ],
    ['vless without security has no TLS', `vless://${UUID}@plain.example.net:80?type=tcp`, { type: 'vless', tag: 'proxy', server: 'plain.example.net', server_port: 80, uuid: UUID }],
    [
      'vless with security=none and a ws transport',
      `vless://${UUID}@plain.example.net:80?security=none&type=ws&host=h.example.net`,
      { type: 'vless', tag: 'proxy', server: 'plain.example.net', server_port: 80, uuid: UUID, transport: { type: 'ws', path: '/', headers: { Host: 'h.example.net' } } },
    ],
    [
      'trojan without security still has TLS; gRPC without a service name',
      'trojan://pw@t.example.net:443?type=grpc',
      { type: 'trojan', tag: 'proxy', server: 't.example.net', server_port: 443, password: 'pw', tls: { enabled: true, server_name: 't.example.net', insecure: false }, transport: { type: 'grpc', service_name: '' } },
    ],
    [
      'trojan with an unknown transport type has none',
      'trojan://pw@t.example.net:443?type=h2&sni=s.example.net',
      { type: 'trojan', tag: 'proxy', server: 't.example.net', server_port: 443, password: 'pw', tls: { enabled: true, server_name: 's.example.net', insecure: false } },
    ],
    [
      'vmess URL form without security: no TLS, security auto',
      `vmess://${UUID}@v.example.net:80`,
      { type: 'vmess', tag: 'proxy', server: 'v.example.net', server_port: 80, uuid: UUID, security: 'auto', alter_id: 0 },
    ],
    [
      'a pin of another form goes in unchanged, also from pin_sha256',
      'hy2://pw@h.example.net:443?pin_sha256=AA:BB:CC',
      { type: 'hysteria2', tag: 'proxy', server: 'h.example.net', server_port: 443, password: 'pw', tls: { enabled: true, server_name: 'h.example.net', insecure: false, certificate_public_key_sha256: ['AA:BB:CC'] } },
    ],
    [
      'hysteria2 credential with a password part keeps both halves',
      'hysteria2://user:pa%3Ass@h.example.net:443?alpn=h3',
      { type: 'hysteria2', tag: 'proxy', server: 'h.example.net', server_port: 443, password: 'user:pa:ss', tls: { enabled: true, server_name: 'h.example.net', insecure: false, alpn: ['h3'] } },
    ],
    [
      'vmess Base64 JSON without TLS, defaults and a numeric port',
      vmessJsonLink({ add: 'j.example.net', port: 10086, id: UUID, net: 'tcp' }),
      { type: 'vmess', tag: 'proxy', server: 'j.example.net', server_port: 10086, uuid: UUID, security: 'auto', alter_id: 0 },
    ],
    [
      'vmess Base64 JSON: sni wins, grpc makes no transport',
      vmessJsonLink({ add: 'j.example.net', port: '443', id: UUID, scy: 'none', aid: 0, net: 'grpc', host: 'h.example.net', sni: 's.example.net', tls: 'tls' }),
      { type: 'vmess', tag: 'proxy', server: 'j.example.net', server_port: 443, uuid: UUID, security: 'none', alter_id: 0, tls: { enabled: true, server_name: 's.example.net' } },
    ],
    [
      'vmess Base64 JSON without host or sni: server_name is add',
      vmessJsonLink({ add: 'j.example.net', port: '443', id: UUID, tls: 'tls' }),
      { type: 'vmess', tag: 'proxy', server: 'j.example.net', server_port: 443, uuid: UUID, security: 'auto', alter_id: 0, tls: { enabled: true, server_name: 'j.example.net' } },
    ],
  ];
  for (const [name, link, expected] of outbounds) {
    it(name, () => sameJson(parseProxyUri(link).outbound, expected));
  }

  it('a 64-hex pin becomes a 44-character Base64 text', () => {
    const tls = parseProxyUri(GOLDEN_LINKS['hysteria2-pin']!).outbound.tls as { certificate_public_key_sha256: string[] };
    assert.equal(tls.certificate_public_key_sha256[0]!.length, 44);
    assert.deepEqual(Buffer.from(tls.certificate_public_key_sha256[0]!, 'base64'), Buffer.from(HEX_PIN, 'hex'));
  });

  it('names: fragment decoded, else the protocol in capitals', () => {
    const names: [string, string][] = [
      [`vless://${UUID}@a.example.net:1`, 'VLESS 节点'],
      ['trojan://pw@a.example.net:1', 'TROJAN 节点'],
      [`vmess://${UUID}@a.example.net:1`, 'VMESS 节点'],
      ['HY2://pw@a.example.net:1', 'HYSTERIA2 节点'],
      [vmessJsonLink({ add: 'a.example.net', port: 1, id: UUID }), 'VMess 节点'],
      ['trojan://pw@a.example.net:1#%E7%BE%8E%E5%9B%BD%20%231', '美国 #1'],
      ['trojan://pw@a.example.net:1#100%', '100%'],
    ];
    for (const [link, name] of names) assert.equal(parseProxyUri(link).name, name, link);
  });

  it('scheme rules: hysteria2 in lower case and hy2 in any case are accepted, HYSTERIA2 is not', () => {
    for (const link of ['hysteria2://pw@a.example.net:1', 'hy2://pw@a.example.net:1', 'Hy2://pw@a.example.net:1', '  VLESS://' + UUID + '@a.example.net:1  ']) {
      assert.doesNotThrow(() => parseProxyUri(link), link);
    }
    assert.equal(parseProxyUri('hysteria2://pw@a.example.net:1').outbound.type, 'hysteria2');
  });

  const failures: [string, string, string][] = [
    ['HYSTERIA2 in capitals', 'HYSTERIA2://pw@a.example.net:1', UNSUPPORTED_LINK_MESSAGE],
    ['shadowsocks', 'ss://YWVzLTI1Ni1nY206cHc@a.example.net:8388', UNSUPPORTED_LINK_MESSAGE],
    ['an http address', 'http://a.example.net:80', UNSUPPORTED_LINK_MESSAGE],
    ['missing port', 'trojan://pw@a.example.net', LINK_ADDRESS_MESSAGE],
    ['zero port', 'trojan://pw@a.example.net:0', LINK_ADDRESS_MESSAGE],
    ['port out of range', 'trojan://pw@a.example.net:70000', LINK_ADDRESS_MESSAGE],
    ['missing host', 'trojan://pw@:443', LINK_ADDRESS_MESSAGE],
    ['vmess Base64 that is not JSON', 'vmess://bm90IGpzb24', VMESS_JSON_MESSAGE],
    ['vmess Base64 JSON that is a list', vmessJsonLink([1, 2] as never), VMESS_JSON_MESSAGE],
    ['vmess Base64 JSON without add', vmessJsonLink({ port: 443, id: UUID }), LINK_ADDRESS_MESSAGE],
    ['vmess Base64 JSON with a zero port', vmessJsonLink({ add: 'a.example.net', port: '0', id: UUID }), LINK_ADDRESS_MESSAGE],
    ['vless without a uuid', 'vless://h.example:443', LINK_CREDENTIAL_MESSAGE],
    ['vless with an empty uuid before the at sign', 'vless://@h.example:443?security=tls', LINK_CREDENTIAL_MESSAGE],
    ['trojan with an empty password', 'trojan://@h:443', LINK_CREDENTIAL_MESSAGE],
    ['trojan with a blank password', 'trojan://%20@h:443', LINK_CREDENTIAL_MESSAGE],
    ['hysteria2 without a password', 'hy2://h.example.net:443', LINK_CREDENTIAL_MESSAGE],
    ['vmess URL form without a uuid', 'vmess://@h.example.net:443', LINK_CREDENTIAL_MESSAGE],
    ['vmess Base64 JSON with an empty id', vmessJsonLink({ add: 'a.example.net', port: 443, id: '' }), LINK_CREDENTIAL_MESSAGE],
    ['vmess Base64 JSON without an id', vmessJsonLink({ add: 'a.example.net', port: 443 }), LINK_CREDENTIAL_MESSAGE],
  ];
  for (const [name, link, message] of failures) {
    it(`refuses ${name}`, () => {
      assert.throws(() => parseProxyUri(link), (error: unknown) => error instanceof CodedError && error.message === message);
    });
  }
});

describe('lenientBase64', () => {
  it('reads URL-safe letters, blanks and missing padding', () => {
    const text = 'node??>>~~ 链接';
    const urlSafe = Buffer.from(text).toString('base64url');
    assert.match(urlSafe, /[-_]/);
    assert.doesNotMatch(urlSafe, /=/);
    const spaced = urlSafe.replace(/(.{4})/g, '$1\n ');
    assert.equal(lenientBase64(spaced), text);
    assert.equal(lenientBase64(Buffer.from(text).toString('base64')), text);
  });
});
