import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { expectCards, failWrites } from './support/app';
import { type Stack, startStack } from './support/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
  properties?: { name: string; value: { value: unknown } }[];
}

const INTERACTIVE = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'tab',
  'menuitem',
  'menuitemradio',
  'checkbox',
  'combobox',
  'slider',
]);
const ARABIC = /[\u0600-\u06FF]/;

/** The page as a screen reader gets it: Chromium's full accessibility tree. */
async function accessibilityTree(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const focusable = (n: AxNode) =>
    n.properties?.some((p) => p.name === 'focusable' && p.value.value === true) ?? false;
  const role = (n: AxNode) => n.role?.value ?? '';
  const visible = nodes.filter((n) => !n.ignored);
  /** What a person can operate: controls by role, and anything else that takes the focus. */
  const interactive = visible.filter(
    (n) =>
      INTERACTIVE.has(role(n)) ||
      (focusable(n) && !['dialog', 'RootWebArea', 'alert', 'status'].includes(role(n))),
  );
  const descendants = (root: AxNode): Set<string> => {
    const out = new Set<string>();
    const walk = (id: string) => {
      out.add(id);
      for (const child of byId.get(id)?.childIds ?? []) walk(child);
    };
    walk(root.nodeId);
    return out;
  };
  return { visible, interactive, role, descendants };
}

/** Every control has an Arabic name; with a dialog open, only the top dialog can be reached. */
async function expectUsableTree(page: Page, dialogName?: string) {
  const tree = await accessibilityTree(page);
  expect(tree.interactive.length).toBeGreaterThan(0);
  const unnamed = tree.interactive
    .filter((n) => !ARABIC.test(n.name?.value ?? ''))
    .map((n) => `${tree.role(n)} "${n.name?.value ?? ''}"`);
  expect(unnamed).toEqual([]);
  const dialogs = tree.visible.filter((n) => tree.role(n) === 'dialog');
  if (dialogName === undefined) {
    expect(dialogs).toEqual([]);
    return tree;
  }
  expect(dialogs.map((d) => d.name?.value)).toEqual([dialogName]);
  const inside = tree.descendants(dialogs[0]!);
  const outside = tree.interactive
    .filter((n) => !inside.has(n.nodeId))
    .map((n) => `${tree.role(n)} "${n.name?.value ?? ''}"`);
  expect(outside).toEqual([]);
  return tree;
}

/** Controls that a finger or pointer must hit and are smaller than 48 × 48. */
async function smallTargets(page: Page, scope = 'body') {
  return page.locator(scope).evaluate((root) => {
    const selector =
      'button, a[href], input, textarea, [role="button"], [role="tab"], [role="menuitem"], [role="link"], [tabindex="0"]';
    return Array.from(root.querySelectorAll<HTMLElement>(selector))
      .filter((el) => !el.closest('[inert], [aria-hidden="true"]'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(
        ({ el, box }) =>
          `${el.getAttribute('data-testid') ?? el.tagName} ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
  });
}

/** An open dialog: named, the only thing reachable, and its targets 48 × 48. */
async function expectDialog(page: Page, name: string, testID: string) {
  await expectUsableTree(page, name);
  expect(await smallTargets(page, `[data-testid="${testID}"]`)).toEqual([]);
}

async function openBoard(page: Page, board: 'missed' | 'found') {
  await page.getByTestId(`home-${board}`).click();
  await expectCards(page, [13, 11, 9, 7, 5]);
  await page.getByTestId('loading-page').waitFor({ state: 'detached' });
}

describe('with a screen reader and a keyboard', () => {
  it('names every control in Arabic on the home screen, a board, the add form and the removal dialog', async () => {
    const { page } = await stack.openApp();
    const home = await expectUsableTree(page);
    const names = home.interactive.map((n) => n.name?.value);
    expect(names).toEqual(expect.arrayContaining(['المفقودات', 'الموجودات']));
    // The board names are written out under the pictures, not only drawn.
    await expect(page.getByTestId('home-missed-caption').innerText()).resolves.toBe('المفقودات');
    await expect(page.getByTestId('home-found-caption').innerText()).resolves.toBe('الموجودات');
    expect(await smallTargets(page)).toEqual([]);

    await openBoard(page, 'found');
    const board = await expectUsableTree(page);
    expect(board.interactive.map((n) => n.name?.value)).toEqual(
      expect.arrayContaining(['طلب حذف إعلان', 'الصفحة الرئيسية', 'مركبات', 'أخرى']),
    );
    // Icon glyphs (private-use characters of the icon fonts) are not read out.
    const glyphs = board.visible.filter((n) => /[\uE000-\uF8FF]/.test(n.name?.value ?? ''));
    expect(glyphs.map((n) => n.name?.value)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.getByTestId('search-input').fill('الخرطوم');
    expect(await smallTargets(page, '[data-testid="search-box"]')).toEqual([]);
    await page.getByTestId('search-clear').click();

    await page.getByTestId('search-field').click();
    await expectDialog(page, 'البحث في', 'search-field-menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('search-field-menu').waitFor({ state: 'detached' });

    await page.getByTestId('add-button').click();
    await expectUsableTree(page, 'تنبيه');
    await page.getByTestId('attention-ok').click();
    await expectDialog(page, 'أضف مركبة موجودة:', 'add-form');
    await page.keyboard.press('Escape');
    await page.getByTestId('add-form').waitFor({ state: 'detached' });

    await page.getByTestId('delete-entry').click();
    await expectDialog(page, 'طلب حذف إعلان', 'delete-dialog');
  });

  it('keeps the keyboard inside an open dialog, and Escape and the back action close it', async () => {
    const { page } = await stack.openApp();
    await openBoard(page, 'missed');
    await page.getByTestId('delete-entry').click();
    await page.getByTestId('delete-form').waitFor();
    const reached: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          const inDialog = active?.closest('[data-testid="delete-dialog"]');
          return inDialog
            ? 'dialog'
            : (active?.getAttribute('data-testid') ?? active?.tagName ?? '');
        }),
      );
    }
    expect(reached.filter((r) => r !== 'dialog' && r !== 'BODY')).toEqual([]);
    expect(reached).toContain('dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    // Escape on a screen does nothing: the board stays.
    await page.keyboard.press('Escape');
    await page.getByTestId('board-Missed').waitFor();
    await page.getByTestId('delete-entry').click();
    await page.getByTestId('delete-form').waitFor();
    await page.goBack();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-screen').count()).toBe(0);
    // While the waiting view covers the body, the keyboard cannot reach what lies under it.
    await page.getByTestId('home-entry').click();
    await page.route(/documents:runQuery/, () => {});
    await page.getByTestId('home-found').click();
    await page.getByTestId('loading-page').waitFor();
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    expect(['delete-entry', 'home-entry', null]).toContain(focused);
  });

  it('announces the removal toast and the error dialog', async () => {
    const { page } = await stack.openApp();
    await openBoard(page, 'missed');
    const send = async () => {
      await page.getByTestId('delete-entry').last().click();
      await page.getByTestId('delete-number').fill('5');
      await page.getByTestId('delete-name').fill('صاحب');
      await page.getByTestId('delete-send').click();
    };
    await send();
    const toast = page.locator('[aria-live="polite"]').getByTestId('toast');
    await expect(toast.innerText()).resolves.toBe('تم رفع الطلب');
    await failWrites(page);
    await send();
    await page.getByRole('alert').getByText('عذرا... خطأ في الاتصال حاول مرة أخرى').waitFor();
    await expectUsableTree(page, 'عذرا... خطأ في الاتصال حاول مرة أخرى');
  });
});

describe('in reading order', () => {
  it('reaches the board from the right (back before removal) and keeps the focus in the report dialog while it sends', async () => {
    const { page } = await stack.openApp();
    await openBoard(page, 'missed');
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
      );
    }
    expect(order.slice(0, 2)).toEqual(['home-entry', 'delete-entry']);
    expect(order[2]).toBe('type-CAR');

    await page.getByTestId('ad-report-13').click();
    await page.getByTestId('report-reason-SCAM').click();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/documents:commit/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('report-send').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('report-send').getByText('جار الإرسال', { exact: false }).waitFor();
    const inDialog = () =>
      page.evaluate(() => !!document.activeElement?.closest('[data-testid="report-dialog"]'));
    expect(await inDialog()).toBe(true);
    release();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
  });
});

describe('on a wide window', () => {
  it('keeps the phone layout centred at a phone-like width, pictures in proportion', async () => {
    const { page } = await stack.openApp({
      context: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
    });
    const home = (await page.getByTestId('home-screen').boundingBox())!;
    expect(home.width).toBeLessThanOrEqual(480);
    expect(Math.abs(home.x + home.width / 2 - 640)).toBeLessThan(2);
    for (const id of ['home-missed-picture', 'home-found-picture']) {
      const fit = await page
        .getByTestId(id)
        .evaluate((el) =>
          [el, ...Array.from(el.querySelectorAll('*'))].map(
            (node) => getComputedStyle(node).backgroundSize,
          ),
        );
      expect(fit).toContain('contain');
    }
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    const card = (await page.getByTestId('ad-card-13').boundingBox())!;
    expect(card.width).toBeLessThanOrEqual(480);
  });
});
