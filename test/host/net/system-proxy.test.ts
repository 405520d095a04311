import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  bypassMatches,
  parseEnvironmentProxy,
  parseScutilProxy,
  parseWindowsInternetSettings,
  readSystemProxy,
  systemRoute,
} from '../../../src/host/net/system-proxy.ts';
import { describeRoute } from '../../../src/host/net/upstream.ts';
import type { SystemProxySettings } from '../../../src/host/net/system-proxy.ts';

const route = (settings: SystemProxySettings, host: string, port: number, tunnel: boolean) => describeRoute(systemRoute(settings, { host, port }, tunnel));

describe('system proxy settings', () => {
  test('environment variables, lower case first, with credentials and fall-backs', () => {
    const settings = parseEnvironmentProxy({
      http_proxy: 'proxy.lan:3128',
      HTTP_PROXY: 'http://ignored:1',
      HTTPS_PROXY: 'http://user:p%40ss@secure.lan:8443/',
      no_proxy: '.corp.example, intranet.example,10.0.0.0/8 , *',
    });
    assert.deepEqual(settings.http, { scheme: 'http', host: 'proxy.lan', port: 3128, username: '', password: '' });
    assert.deepEqual(settings.https, { scheme: 'http', host: 'secure.lan', port: 8443, username: 'user', password: 'p@ss' });
    assert.deepEqual(settings.bypass, ['.corp.example', 'intranet.example', '10.0.0.0/8', '*']);

    const socksOnly = parseEnvironmentProxy({ ALL_PROXY: 'socks5://127.0.0.1:1080' });
    assert.equal(route(socksOnly, 'www.douyin.com', 443, true), 'socks5://127.0.0.1:1080');
    assert.equal(route(socksOnly, 'www.douyin.com', 80, false), 'socks5://127.0.0.1:1080');
    assert.equal(route(parseEnvironmentProxy({}), 'www.douyin.com', 443, true), 'direct');
    assert.equal(parseEnvironmentProxy({ http_proxy: 'ftp://x:1' }).http, undefined, 'unknown schemes are not proxies');
  });

  test('tunnels and plain requests choose their own proxy; loopback and bypassed hosts stay direct', () => {
    const settings = parseEnvironmentProxy({ http_proxy: 'http://plain:1', https_proxy: 'http://tls:2', no_proxy: '.corp.example,intranet.example:8080' });
    const cases: Array<[string, number, boolean, string]> = [
      ['www.douyin.com', 443, true, 'http://tls:2'],
      ['www.douyin.com', 80, false, 'http://plain:1'],
      ['127.0.0.1', 443, true, 'direct'],
      ['localhost', 80, false, 'direct'],
      ['::1', 443, true, 'direct'],
      ['a.corp.example', 443, true, 'direct'],
      ['corp.example', 443, true, 'direct'],
      ['intranet.example', 8080, false, 'direct'],
      ['intranet.example', 80, false, 'http://plain:1'],
    ];
    for (const [host, port, tunnel, expected] of cases) assert.equal(route(settings, host, port, tunnel), expected, `${host}:${port}`);
  });

  test('bypass entries', () => {
    const cases: Array<[string, string, boolean, boolean]> = [
      ['*', 'anything.example', false, true],
      ['<local>', 'printer', false, true],
      ['<local>', 'printer.lan', false, false],
      ['<local>', '10.1.2.3', false, false],
      ['*.example.com', 'a.b.example.com', false, true],
      ['*.example.com', 'example.com', false, false],
      ['example.com', 'a.example.com', false, false],
      ['example.com', 'a.example.com', true, true],
      ['example.com', 'badexample.com', true, false],
      ['.example.com', 'example.com', false, true],
      ['10.*', '10.9.8.7', false, true],
      ['169.254/16', '169.254.3.4', false, true],
      ['169.254/16', '169.255.3.4', false, false],
      ['192.168.0.0/24', '192.168.0.77', false, true],
      ['http://proxy-free.example', 'proxy-free.example', false, true],
      ['', 'x', false, false],
    ];
    for (const [rule, host, subdomains, expected] of cases) assert.equal(bypassMatches(rule, { host, port: 443 }, subdomains), expected, `${rule} vs ${host}`);
  });

  test('Windows per-user Internet settings', () => {
    const header = '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n';
    const single = parseWindowsInternetSettings(`${header}    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    127.0.0.1:7890\r\n    ProxyOverride    REG_SZ    localhost;*.corp.example;<local>\r\n`);
    assert.equal(route(single, 'www.douyin.com', 443, true), 'http://127.0.0.1:7890');
    assert.equal(route(single, 'www.douyin.com', 80, false), 'http://127.0.0.1:7890');
    assert.equal(route(single, 'x.corp.example', 443, true), 'direct');
    assert.equal(route(single, 'nas', 80, false), 'direct');
    assert.equal(single.pacIgnored, false);

    const split = parseWindowsInternetSettings(`${header}    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    http=web:80;https=tls:443;socks=sock:1080\r\n`);
    assert.equal(route(split, 'a.example', 443, true), 'http://tls:443');
    assert.equal(route(split, 'a.example', 80, false), 'http://web:80');
    assert.equal(split.socks?.scheme, 'socks4');
    const socksOnly = parseWindowsInternetSettings(`${header}    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    socks=sock:1080\r\n`);
    assert.equal(route(socksOnly, 'a.example', 443, true), 'socks4://sock:1080');

    const off = parseWindowsInternetSettings(`${header}    ProxyEnable    REG_DWORD    0x0\r\n    ProxyServer    REG_SZ    127.0.0.1:7890\r\n    AutoConfigURL    REG_SZ    http://wpad/proxy.pac\r\n`);
    assert.equal(route(off, 'a.example', 443, true), 'direct');
    assert.equal(off.pacIgnored, true);
  });

  test('macOS scutil --proxy', () => {
    const output = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  ExcludeSimpleHostnames : 1
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 8080
  HTTPProxy : web.lan
  HTTPSEnable : 1
  HTTPSPort : 8443
  HTTPSProxy : tls.lan
  ProxyAutoConfigEnable : 0
  SOCKSEnable : 0
  SOCKSPort : 1080
  SOCKSProxy : sock.lan
}`;
    const settings = parseScutilProxy(output);
    assert.equal(route(settings, 'a.example', 443, true), 'http://tls.lan:8443');
    assert.equal(route(settings, 'a.example', 80, false), 'http://web.lan:8080');
    assert.equal(route(settings, 'printer.local', 443, true), 'direct');
    assert.equal(route(settings, '169.254.1.1', 443, true), 'direct');
    assert.equal(route(settings, 'printer', 443, true), 'direct');
    assert.equal(settings.socks, undefined, 'a disabled SOCKS entry is not used');
    assert.equal(settings.pacIgnored, false);
    assert.equal(parseScutilProxy('<dictionary> {\n  ProxyAutoConfigEnable : 1\n  ProxyAutoConfigURLString : http://wpad/x.pac\n}').pacIgnored, true);
  });

  test('reading picks the OS source, and a failed read is an error rather than a direct connection', async () => {
    const calls: string[] = [];
    const run = async (file: string, args: string[]) => {
      calls.push([file, ...args].join(' '));
      if (file === 'scutil') return '<dictionary> {\n  SOCKSEnable : 1\n  SOCKSProxy : 127.0.0.1\n  SOCKSPort : 7891\n}';
      throw new Error('reg failed');
    };
    const mac = await readSystemProxy('darwin', {}, run);
    assert.equal(mac.socks?.port, 7891);
    assert.equal(mac.socks?.scheme, 'socks5');
    await assert.rejects(readSystemProxy('win32', {}, run), { code: 'SYSTEM_PROXY_UNREADABLE' });
    const linux = await readSystemProxy('linux', { https_proxy: 'http://p:1' }, run);
    assert.equal(linux.https?.host, 'p');
    assert.deepEqual(calls, ['scutil --proxy', 'reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']);
  });
});
