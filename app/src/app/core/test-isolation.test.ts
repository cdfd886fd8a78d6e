// The test set-up puts the shared document, storage, address and clock back before every
// test. The first test leaves all of them changed; the second, run after it in this file,
// must find them as they were.
describe('a test starts from the document as first found', () => {
  // as the first test found it (a file loads while the test before it may still hold the document)
  let found: { head: string; body: string; root: number; href: string };

  it('leaves things behind', () => {
    found = {
      head: document.head.innerHTML,
      body: document.body.innerHTML,
      root: document.documentElement.outerHTML.length,
      href: location.href,
    };
    vi.useFakeTimers({ now: new Date('2001-02-03T04:05:06Z') });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = 'http://left.api.localhost';
    document.head.appendChild(link);
    document.body.appendChild(document.createElement('app-left-over'));
    document.body.classList.add('backdrop-no-scroll');
    document.documentElement.lang = 'en';
    document.documentElement.style.setProperty('--ion-color-primary', '#123456');
    localStorage.setItem('userData', '{}');
    sessionStorage.setItem('k', 'v');
    history.pushState(null, '', '/tabs/tab1');
    expect(document.head.innerHTML).not.toBe(found.head);
  });

  it('finds none of it', () => {
    expect(document.head.innerHTML).toBe(found.head);
    expect(document.body.innerHTML).toBe(found.body);
    expect(document.documentElement.outerHTML.length).toBe(found.root);
    expect(document.body.className).toBe('');
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary')).toBe('');
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0]);
    expect(location.href).toBe(found.href);
    expect(new Date().getFullYear()).toBeGreaterThan(2001);
    expect(vi.isMockFunction(console.warn)).toBe(false);
  });
});
