// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuickActions, type QuickActionsProps } from './QuickActions';

// Unmounts the tree after each case. Without it the second forwarding row would find two buttons
// named 'Desvio de chamadas', and getByRole throws on more than one match.
afterEach(cleanup);

/**
 * No entry is null, so all five buttons render in each row and a lookup by name must pick the
 * right one.
 */
const base: QuickActionsProps = {
  audio: { onClick: vi.fn() },
  pause: { paused: false, onClick: vi.fn() },
  dnd: { on: false, onClick: vi.fn() },
  forward: { active: false, waiting: false, destination: '', loading: false, onClick: vi.fn() },
  pickup: { onClick: vi.fn() },
};

/** The background utilities a button carries, hover and other variants aside. */
const backgrounds = (name: string) =>
  screen
    .getByRole('button', { name })
    .className.split(/\s+/)
    .filter((c) => c.startsWith('bg-'));

describe('the quick actions draw one colour per state', () => {
  // A row overrides only the props it needs, so the empty object tests the idle look. The result
  // is compared as a one-item array: a second bg- class fails the row just as a wrong colour does.
  it.each<[string, Partial<QuickActionsProps>, string, string]>([
    ['idle pause', {}, 'Pausar', 'bg-surface'],
    ['paused', { pause: { paused: true, onClick: vi.fn() } }, 'Despausar', 'bg-amber-500'],
    ['do-not-disturb on', { dnd: { on: true, onClick: vi.fn() } }, 'Não Perturbe', 'bg-orange-500'],
    [
      'forward on',
      { forward: { ...base.forward!, active: true, destination: '2007' } },
      'Desvio de chamadas',
      'bg-emerald-600',
    ],
    [
      'forward waiting',
      { forward: { ...base.forward!, active: true, waiting: true } },
      'Desvio de chamadas',
      'bg-amber-500',
    ],
  ])('%s draws one background', (_case, over, name, colour) => {
    render(<QuickActions {...base} {...over} />);
    // Two background classes leave the stylesheet's order to decide: the neutral one won.
    expect(backgrounds(name)).toEqual([colour]);
  });
});
