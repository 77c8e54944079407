/**
 * A realtime-link client of the page's own protocol, signed in at an in-process devstack as a
 * seed user of Acme, over real TLS trusting devstack's CA. The caller closes it.
 */
import { agentFor, type TestStack } from '../../../devstack/testing';
import { openSocketClient, socketAuthFor } from '../socket-protocol';

export function openAcmeClient(stack: TestStack, userId: string, email: string) {
  const company = stack.ds.companies.find((c) => c.id === 'acme');
  if (company === undefined) throw new Error('no acme');
  const token = stack.ds.tokens.issue('acme', userId);
  const client = openSocketClient(
    company.origin,
    socketAuthFor({ token, email, version: '3.0.0', clientName: 'MIRVO Softphone test - Linux' }),
    { agent: agentFor(stack.ds, stack.ca) as unknown as string, ca: stack.ca.toString() },
  );
  return { client, token };
}
