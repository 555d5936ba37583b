/*
 * Passes the bridge table to `exposeBridge` as soon as it loads.
 */
import { bridgeTable } from '../main/api';
import { exposeBridge } from '../main/shell/electron';

exposeBridge(bridgeTable);
