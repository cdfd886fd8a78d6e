/*
 * Three tables fix which texts `openableLink` lets through and the exact address it returns for
 * them. They cover refused input, web addresses, and schemes a caller allows in addition.
 */
import { openableLink } from './links';

describe('openableLink', () => {
  // What the browser would read as a script, another scheme or nothing at all never passes.
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['java\tscript:alert(1)'],
    ['java\nscript:alert(1)'],
    ['java\rscript:alert(1)'],
    ['\u0001javascript:alert(1)'],
    ['\u0000javascript:alert(1)'],
    ['\u001fjavascript:alert(1)'],
    [' \t\n javascript:alert(1)'],
    ['javascript:alert(1)\u0000'],
    ['j\ta\nv\ra\tscript:alert(1)'],
    ['vbscript:msgbox(1)'],
    ['VBScript:msgbox(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['DATA:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['blob:https://gym.test/1b2c'],
    ['file:///etc/passwd'],
    ['javascript&colon;alert(1)'],
    ['javascript&#58;alert(1)'],
    ['&#106;avascript:alert(1)'],
    ['&#x6A;avascript:alert(1)'],
    ['javascript%3Aalert(1)'],
    ['/tabs/tab1'],
    ['www.gym.test/aviso'],
    [''],
    ['   '],
    ['https://'],
    [undefined],
    [null],
    [42],
    [{ href: 'https://gym.test/' }],
  ] as const)('refuses %j', (text) => {
    expect(openableLink(text)).toBeNull();
  });

  it.each([
    ['https://gym.test/aviso?a=1&b=2#x', 'https://gym.test/aviso?a=1&b=2#x'],
    ['http://gym.test/', 'http://gym.test/'],
    ['HTTPS://Gym.Test/Aviso', 'https://gym.test/Aviso'],
    ['  https://gym.test/aviso  ', 'https://gym.test/aviso'],
    ['ht\ttps://gym.test/a\nb', 'https://gym.test/ab'],
    ['\u0001https://gym.test/', 'https://gym.test/'],
    ['https://gym.test/?q=&#58;', 'https://gym.test/?q=&#58;'],
  ])('opens %j as %j', (text, opened) => {
    expect(openableLink(text)).toBe(opened);
  });

  it.each([
    ['zoomus://zoom.us/join?confno=1', ['zoomus:'], 'zoomus://zoom.us/join?confno=1'],
    ['ZOOMUS://zoom.us/join?confno=1', ['zoomus:'], 'zoomus://zoom.us/join?confno=1'],
    ['intent://norte.gym.test/#Intent;scheme=https;end', ['intent:'], 'intent://norte.gym.test/#Intent;scheme=https;end'],
    ['zoomus://zoom.us/join?confno=1', [], null],
    ['intent://norte.gym.test/#Intent;scheme=https;end', ['zoomus:'], null],
    ['javascript:alert(1)', ['zoomus:'], null],
    ['java\tscript:alert(1)', ['javascript'], null],
  ] as const)('with the further schemes: %j %j → %j', (text, also, opened) => {
    // A further scheme has to be named with its colon, as `URL.protocol` includes it; 'javascript'
    // without one matches nothing.
    expect(openableLink(text, also)).toBe(opened);
  });
});
