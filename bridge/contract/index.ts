import { appContract } from './app';
import { authContract } from './auth';
import { connectionContract } from './connection';
import { debugContract } from './debug';
import { ringingContract } from './ringing';
import { telContract } from './tel';
import { trayContract } from './tray';
import {
  mergeContract,
  type HostArgsOf,
  type MessageNameOf,
  type NoticeNameOf,
  type NoticeValuesOf,
  type PageArgsOf,
  type RequestNameOf,
  type ResultOf,
} from './types';
import { updatesContract } from './updates';

/** Every operation of the page-host interface. */
export const CONTRACT = mergeContract([
  appContract,
  authContract,
  ringingContract,
  connectionContract,
  trayContract,
  telContract,
  debugContract,
  updatesContract,
]);

/** The types of every operation, by kind and name. */
export type BridgeTypes = NonNullable<(typeof CONTRACT)['types']>;

export type RequestName = RequestNameOf<BridgeTypes>;
export type MessageName = MessageNameOf<BridgeTypes>;
export type NoticeName = NoticeNameOf<BridgeTypes>;

type Requests = BridgeTypes['requests'];
type Messages = BridgeTypes['messages'];
type Notices = BridgeTypes['notices'];

/** What the page sends with a request. */
export type RequestArgs<K extends RequestName> = PageArgsOf<Requests[K]>;
/** What the host's handler of a request receives: what the contract's check let through. */
export type RequestHostArgs<K extends RequestName> = HostArgsOf<Requests[K]>;
export type RequestResult<K extends RequestName> = ResultOf<Requests[K]>;
export type MessageArgs<K extends MessageName> = PageArgsOf<Messages[K]>;
export type MessageHostArgs<K extends MessageName> = HostArgsOf<Messages[K]>;
/** The values a notice carries. */
export type NoticeValues<K extends NoticeName> = NoticeValuesOf<Notices[K]>;
