import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { filesBelow, precacheList } from './service-worker-plugin';

describe('the files the service worker keeps', () => {
  it('are the page first, then every other file once, without source maps or the worker itself', () => {
    expect(
      precacheList(['assets/b.js', 'index.html', 'assets/a.css', 'assets/b.js.map', 'sw.js', 'img/pieces/300526.jpg', 'assets/a.css']),
    ).toEqual(['/index.html', '/assets/a.css', '/assets/b.js', '/img/pieces/300526.jpg']);
  });

  it('include every file below public/, found folder by folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilegram-public-'));
    try {
      mkdirSync(join(dir, 'img', 'icons'), { recursive: true });
      writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
      writeFileSync(join(dir, 'img', 'icons', 'icon-192.png'), '');
      expect(filesBelow(dir).sort()).toEqual(['img/icons/icon-192.png', 'manifest.webmanifest']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('list the manifest and its icons as the manifest names them', () => {
    const manifest = JSON.parse(readFileSync(new URL('../public/manifest.webmanifest', import.meta.url), 'utf8')) as {
      icons: { src: string }[];
    };
    const kept = precacheList(filesBelow(fileURLToPath(new URL('../public', import.meta.url))));
    for (const icon of manifest.icons) expect(kept).toContain(icon.src);
    expect(kept).toContain('/manifest.webmanifest');
  });
});
