/*
 * Reaches from the main folder into a renderer component, and into the bridge as well.
 */
import { button } from '../../renderer/ui/button';
import { contract } from '../../bridge/contract';

export const uses = [button, contract];
