import { describe, expect, it } from 'vitest';
import { mayLoadPicture, prefetchPicture } from './picture_prefetch';

const APP = 'https://kesto.test';

describe('which picture addresses the page may load', () => {
  it.each([
    ['https://cdn.test/a.png', true],
    ['http://cdn.test:8080/a.png', true],
    ['https://kesto.test.cdn.test/a.png', true],
    // The app's own server: its relay would fetch whatever the address names.
    ['https://kesto.test/api/fetch?url=https%3A%2F%2Fcdn.test%2F', false],
    ['HTTPS://KESTO.TEST:443/x.png', false],
    ['images/1.jpg', false],
    ['/api/fetch?url=x', false],
    ['//cdn.test/a.png', false],
    ['ftp://cdn.test/a.png', false],
    ['data:image/png;base64,AA', false],
    ['blob:https://kesto.test/1', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s: %s', (address, allowed) => {
    expect(mayLoadPicture(address, APP)).toBe(allowed);
  });

  it('refuses to fetch ahead an address it may not load', async () => {
    await expect(prefetchPicture('images/1.jpg')).rejects.toThrow(
      'The picture may not be loaded: images/1.jpg',
    );
  });
});
