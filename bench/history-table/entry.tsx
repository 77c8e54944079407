// The history table alone on a plain page with 2,000 rows and a phone index of 5,000 contacts
// given through the realtime link's own context, for the Chromium benchmark; with "?plain" the
// baseline: the same rows filtered by a plain substring and drawn as a plain table.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';

import { SocketWebContext } from '../../renderer/backend/SocketWebProvider';
import type { Contact } from '../../renderer/backend/stores';
import { CallHistoryTable } from '../../renderer/history/CallHistoryTable';
import type { HistoryRow } from '../../renderer/history/history-rows';

const start = Date.UTC(2027, 0, 1, 3);
const rows: HistoryRow[] = Array.from({ length: 2000 }, (_, i) => ({
  id: i,
  src: `+55119${String(80000000 + i)}`,
  dst: null,
  remote_name: `Cliente ${i} ${['Souza', 'Lima', 'Dias', 'Prado'][i % 4]}`,
  disposition: ['ANSWERED', 'NO ANSWER', 'BUSY'][i % 3],
  end: new Date(start + i * 30_000).toISOString(),
  created_at: '',
  billsec: (i * 37) % 2000,
}));

/** 5,000 contacts, one number each in the usual written form; every other one is a row's caller. */
const contacts: Contact[] = Array.from({ length: 5000 }, (_, i) => {
  const n = String(80000000 + i * 2);
  return {
    id: `c${i}`,
    name: `Contato ${i}`,
    group: { name: ['Clientes', 'Fornecedores'][i % 2] },
    channels: [
      { id: `c${i}-1`, identifier: `(11) 9${n.slice(0, 4)}-${n.slice(4)}`, type: 'phone' },
    ],
  };
});

const PAGE = 10;

/** The baseline: a plain substring over the recorded names and numbers, a plain table. */
function PlainTable() {
  const [query, setQuery] = useState('');
  const found = useMemo(() => {
    const q = query.toLowerCase();
    return rows.filter(
      (r) => String(r.remote_name).toLowerCase().includes(q) || String(r.src).includes(q),
    );
  }, [query]);
  return (
    <div>
      <input
        aria-label="Buscar chamadas"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <table data-testid="call-history-table">
        <caption data-testid="history-count">{found.length}</caption>
        <tbody>
          {found.slice(0, PAGE).map((r) => (
            <tr key={String(r.id)}>
              <td>{String(r.remote_name)}</td>
              <td>{String(r.src)}</td>
              <td>{String(r.disposition)}</td>
              <td>{String(r.end)}</td>
              <td>{String(r.billsec)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

const plain = new URLSearchParams(location.search).has('plain');
const router = createMemoryRouter(
  [
    {
      path: '*',
      element: plain ? (
        <PlainTable />
      ) : (
        <QueryClientProvider client={new QueryClient()}>
          <SocketWebContext.Provider value={{ allContacts: contacts, pjsipPeersData: [] }}>
            <CallHistoryTable calls={rows} type="incoming" />
          </SocketWebContext.Provider>
        </QueryClientProvider>
      ),
    },
  ],
  { initialEntries: ['/history'] },
);
createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
