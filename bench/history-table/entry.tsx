// The history table alone on a plain page with 2,000 rows, for the Chromium benchmark.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';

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

const router = createMemoryRouter(
  [
    {
      path: '*',
      element: (
        <QueryClientProvider client={new QueryClient()}>
          <CallHistoryTable calls={rows} type="incoming" />
        </QueryClientProvider>
      ),
    },
  ],
  { initialEntries: ['/history'] },
);
createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);
