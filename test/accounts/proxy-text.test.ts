import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../src/shared/coded-error.ts';
import {
  PROFILE_MISSING_MESSAGE,
  PROXY_FORMAT_MESSAGE,
  PROXY_PATH_MESSAGE,
  SOCKS4_CREDENTIALS_MESSAGE,
  isNoProxyText,
  isOverseasPlatform,
  readProxyText,
} from '../../src/accounts/proxy-text.ts';
import type { ProxyText } from '../../src/accounts/proxy-text.ts';

const setting = (rules: string, username: string, password: string, hint: string): ProxyText => ({
  kind: 'address',
  setting: { rules, username, password, hint },
});

describe('readProxyText', () => {
  const cases: [string, unknown, ProxyText][] = [
    ['empty', '', { kind: 'none' }],
    ['not a text', undefined, { kind: 'none' }],
    ['placeholder with blanks around it', '  直连 \n', { kind: 'none' }],
    ['placeholder 不使用', '不使用', { kind: 'none' }],
    ['placeholder 国内代理待配置', '国内代理待配置', { kind: 'none' }],
    ['placeholder 海外代理待配置', '海外代理待配置', { kind: 'none' }],
    ['local reference in any case, id lower-cased', ' local-proxy://E22A5B0C-3C1F-4B7E-9D7E-1B2F1C0D9E8F ', { kind: 'local', id: 'e22a5b0c-3c1f-4b7e-9d7e-1b2f1c0d9e8f' }],
    ['node link', ' VLESS://u@h.example.net:1 ', { kind: 'link', link: 'VLESS://u@h.example.net:1' }],
    ['hysteria2 link', 'hysteria2://pw@h.example.net:1', { kind: 'link', link: 'hysteria2://pw@h.example.net:1' }],
    ['bare host:port reads as http', '10.0.0.8:3128', setting('http://10.0.0.8:3128', '', '', 'http://10.0.0.8:3128')],
    ['socks5 host and port', 'socks5://127.0.0.1:1080', setting('socks5://127.0.0.1:1080', '', '', 'socks5://127.0.0.1:1080')],
    ['socks5 with a single slash', 'SOCKS5://127.0.0.1:1080/', setting('socks5://127.0.0.1:1080', '', '', 'socks5://127.0.0.1:1080')],
    ['socks4 without credentials', 'socks4://10.1.1.1:1080', setting('socks4://10.1.1.1:1080', '', '', 'socks4://10.1.1.1:1080')],
    ['http with the usual port written out', 'http://proxy.example.net:80', setting('http://proxy.example.net:80', '', '', 'http://proxy.example.net:80')],
    [
      'https with percent-encoded credentials',
      'HTTPS://us%40er:p%3Ass%2Fw@proxy.example.net:8443',
      setting('https://proxy.example.net:8443', 'us@er', 'p:ss/w', 'https://***:***@proxy.example.net:8443'),
    ],
    ['user name only', 'http://user@proxy.example.net:8080', setting('http://proxy.example.net:8080', 'user', '', 'http://***:***@proxy.example.net:8080')],
    ['IPv6 host', 'http://[::1]:8080', setting('http://[::1]:8080', '', '', 'http://[::1]:8080')],
    [
      'socks5 with credentials goes through a local sing-box port',
      'socks5://u:p@s.example.net:1080',
      { kind: 'socks-relay', hint: 'socks5://***:***@s.example.net:1080', outbound: { type: 'socks', tag: 'proxy', server: 's.example.net', server_port: 1080, version: '5', username: 'u', password: 'p' } },
    ],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.equal(JSON.stringify(readProxyText(text)), JSON.stringify(expected)));
  }

  const refusals: [string, string, string][] = [
    ['a placeholder inside a longer text', '直连模式', PROXY_FORMAT_MESSAGE],
    ['no port', 'http://proxy.example.net', PROXY_FORMAT_MESSAGE],
    ['bare host without port', 'proxy.example.net', PROXY_FORMAT_MESSAGE],
    ['empty host', 'http://:8080', PROXY_FORMAT_MESSAGE],
    ['zero port', 'http://proxy.example.net:0', PROXY_FORMAT_MESSAGE],
    ['port out of range', 'http://proxy.example.net:65536', PROXY_FORMAT_MESSAGE],
    ['wrong scheme', 'ftp://proxy.example.net:21', PROXY_FORMAT_MESSAGE],
    ['socks5h', 'socks5h://proxy.example.net:1080', PROXY_FORMAT_MESSAGE],
    ['broken percent-encoding', 'http://u:%zz@proxy.example.net:80', PROXY_FORMAT_MESSAGE],
    ['a path', 'socks5://127.0.0.1:1080/path', PROXY_PATH_MESSAGE],
    ['two slashes', 'http://proxy.example.net:80//', PROXY_PATH_MESSAGE],
    ['a query', 'http://proxy.example.net:80?x=1', PROXY_PATH_MESSAGE],
    ['a fragment', 'http://proxy.example.net:80#a', PROXY_PATH_MESSAGE],
    ['socks4 with credentials', 'socks4://u:p@10.1.1.1:1080', SOCKS4_CREDENTIALS_MESSAGE],
    // A reference that names no stored profile never means "direct".
    ['a local reference left as a template', 'local-proxy://{nodeId}', PROFILE_MISSING_MESSAGE],
    ['a local reference with a blank before the id', 'local-proxy:// e22a5b0c-3c1f-4b7e-9d7e-1b2f1c0d9e8f', PROFILE_MISSING_MESSAGE],
    ['a local reference cut off with an ellipsis', 'local-proxy://e22a5b0c…', PROFILE_MISSING_MESSAGE],
    ['a local reference cut off short', 'local-proxy://e22a5b0c-3c1f-4b7e-9d7e', PROFILE_MISSING_MESSAGE],
    ['a local reference with other characters', 'local-proxy://abc_def', PROFILE_MISSING_MESSAGE],
    ['a local reference without an id', 'local-proxy://', PROFILE_MISSING_MESSAGE],
    ['a local reference that climbs folders', 'local-proxy://../../x', PROFILE_MISSING_MESSAGE],
  ];
  for (const [name, text, message] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => readProxyText(text), (error: unknown) => error instanceof CodedError && error.message === message);
    });
  }

  it('the rules and hint of an address never carry its credentials', () => {
    const read = readProxyText('http://secret-user:secret-pass@proxy.example.net:8080');
    assert.equal(read.kind, 'address');
    if (read.kind !== 'address') return;
    assert.doesNotMatch(read.setting.rules + read.setting.hint, /secret/);
  });
});

describe('no-proxy texts and overseas platforms', () => {
  it('placeholders and empty texts mean no account proxy', () => {
    for (const text of ['', '  ', ' 直连', '不使用 ', '国内代理待配置', '海外代理待配置']) assert.equal(isNoProxyText(text), true, text);
    for (const text of ['直连模式', 'http://a:1', 'local-proxy://zz']) assert.equal(isNoProxyText(text), false, text);
  });

  it('the five overseas platforms, nothing else', () => {
    for (const id of ['tiktok', 'facebook', 'instagram', 'linkedin', 'youtube']) assert.equal(isOverseasPlatform(id), true, id);
    for (const id of ['douyin', 'xiaohongshu', 'bilibili', 'YouTube', '']) assert.equal(isOverseasPlatform(id), false, id);
  });
});
