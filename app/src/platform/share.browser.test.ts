// The download fallback in a real browser: a temporary <a download> on a blob address.
import { expect, it } from 'vitest';
import { downloadThroughLink } from './share.ts';

it('clicks a hidden download link named after the file, holding its bytes, and removes it', async () => {
  const clicked: { name: string; href: string }[] = [];
  const onClick = (event: MouseEvent) => {
    const link = event.target as HTMLAnchorElement;
    event.preventDefault(); // keep the test browser from saving anything
    clicked.push({ name: link.download, href: link.href });
  };
  document.addEventListener('click', onClick);
  try {
    downloadThroughLink(new File([new Uint8Array([1, 2, 3])], 'zorv_report.png', { type: 'image/png' }));
  } finally {
    document.removeEventListener('click', onClick);
  }

  expect(clicked).toHaveLength(1);
  expect(clicked[0]!.name).toBe('zorv_report.png');
  const fetched = new Uint8Array(await (await fetch(clicked[0]!.href)).arrayBuffer());
  expect([...fetched]).toEqual([1, 2, 3]);
  expect(document.querySelector('a[download]')).toBeNull();
});
