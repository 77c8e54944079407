// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ForceConnectModal } from './ForceConnectModal';

describe('the force-connect dialog', () => {
  afterEach(cleanup);

  it.each<[unknown, string]>([
    [1, '1 conexão ativa será desconectada'],
    ['1', '1 conexão ativa será desconectada'],
    [2, '2 conexões ativas serão desconectadas'],
    [0, '0 conexões ativas serão desconectadas'],
  ])('%j connections read "%s"', (count, text) => {
    render(
      <ForceConnectModal
        open
        onOpenChange={() => undefined}
        data={{
          endpoint: '1001',
          message: 'Ramal em uso',
          maxContacts: 1,
          currentConnections: count,
        }}
        onForceConnect={() => undefined}
        isLoading={false}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });
});
