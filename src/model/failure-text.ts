// What a carer is told of a failure: one Chinese sentence for each kind of failure, in one place.
// The technical text (the SDK's, the browser's, a device's English) goes to the log, never to her.
import { REFUSED, storeCode } from './store-errors.ts';

/** the phone has no network at all */
export const NO_NETWORK_TEXT = '网络不可用，请检查网络后重试';

/** a request that got no answer on a network that is there (a dropped connection) */
export const NO_ANSWER_TEXT = '网络连接失败，请检查网络后重试';

/** a request whose answer did not come in time */
export const TIMED_OUT_TEXT = '网络超时，请稍后重试';

/** the platform could not be reached or could not serve the request */
export const UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';

/** the platform refuses what she asked for as none of hers to do */
export const REFUSED_TEXT = '没有权限进行此操作';

/** a device (camera, microphone, storage) she has not allowed the app to use */
export const DEVICE_PERMISSION_TEXT = '没有使用设备的权限，请在手机的“设置”中允许本应用使用相机、麦克风和存储后重试';

/** a picture that cannot be decoded */
export const BAD_PICTURE_TEXT = '图片无法读取，请换一张图片';

/** any other failure of the store, told in its English */
export const UNKNOWN_FAILURE_TEXT = '操作未完成，请稍后重试';

export type FailureKind = 'noNetwork' | 'noAnswer' | 'timedOut' | 'unavailable' | 'refused' | 'devicePermission' | 'badPicture' | 'told' | 'unknown';

const SENTENCES: Record<Exclude<FailureKind, 'told'>, string> = {
  noNetwork: NO_NETWORK_TEXT,
  noAnswer: NO_ANSWER_TEXT,
  timedOut: TIMED_OUT_TEXT,
  unavailable: UNAVAILABLE_TEXT,
  refused: REFUSED_TEXT,
  devicePermission: DEVICE_PERMISSION_TEXT,
  badPicture: BAD_PICTURE_TEXT,
  unknown: UNKNOWN_FAILURE_TEXT,
};

const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

interface ErrorShape {
  name?: unknown;
  code?: unknown;
  rawMessage?: unknown;
  message?: unknown;
}

/** the HTTP status the SDK wrote into its " [status method url]" suffix, or 'N/A' when none came */
function statusOf(message: string): string | undefined {
  return / \[(\S+) [A-Z]+ \S+\]$/.exec(message)?.[1];
}

/** The text a failure carries: the store's message without its suffix, else the error's message, else the value itself. */
function ownText(e: unknown): string {
  const err = e as ErrorShape | null;
  if (err && typeof err.rawMessage === 'string') return err.rawMessage;
  if (err && typeof err.message === 'string') return err.message;
  return typeof e === 'string' ? e : String(e);
}

/** the request got no answer at all: the SDK writes its status as "N/A"; a network library's own error carries none */
function unanswered(e: unknown): boolean {
  const err = (typeof e === 'object' ? e : null) as ErrorShape | null;
  const message = typeof err?.message === 'string' ? err.message : '';
  const status = statusOf(message);
  return (
    status === 'N/A' || (status === undefined && typeof err?.rawMessage !== 'string' && /network|terminated|ECONN|socket|fetch failed/i.test(message))
  );
}

const serverStatus = (e: unknown): number => {
  const message = (e as ErrorShape | null)?.message;
  return Number(typeof message === 'string' ? statusOf(message) : undefined);
};

/** Which kind of failure this is, as far as the carer is concerned. */
export function failureKind(e: unknown): FailureKind {
  const err = (typeof e === 'object' ? e : null) as ErrorShape | null;
  const text = ownText(e);
  const name = typeof err?.name === 'string' ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || /^(NotAllowedError|SecurityError|PermissionDeniedError)\b/.test(text))
    return 'devicePermission';
  if (/picture cannot be loaded|could not be decoded/i.test(text)) return 'badPicture';
  const noAnswer = unanswered(e);
  if (noAnswer && offline()) return 'noNetwork';
  // words the platform (or the app itself) wrote for her
  if (hasChinese(text)) return 'told';
  if (noAnswer) {
    if (/timeout|timed out|ETIMEDOUT|ECONNABORTED/i.test(text) || err?.code === 'ECONNABORTED') return 'timedOut';
    if (/ECONNREFUSED|ENOTFOUND|EAI_AGAIN/.test(text)) return 'unavailable';
    return 'noAnswer';
  }
  const status = serverStatus(e);
  if (status >= 500) return 'unavailable';
  if (storeCode(e) === REFUSED || status === 403 || status === 401) return 'refused';
  // the store's own English is for developers; a device's message names what went wrong and stays
  return typeof err?.rawMessage === 'string' ? 'unknown' : 'told';
}

/**
 * A failure as the carer reads it: the platform's or the app's own Chinese words as they are,
 * anything else as the one sentence of its kind. The technical text is logged.
 */
export function failureText(e: unknown): string {
  const kind = failureKind(e);
  if (kind === 'told') return ownText(e);
  const err = e as ErrorShape | null;
  console.warn(`failure (${kind}):`, typeof err?.message === 'string' ? err.message : ownText(e));
  return SENTENCES[kind];
}

/** A failure of the network or the platform rather than of what she entered: worth telling as such. */
export const notAnswered = (e: unknown): boolean => unanswered(e) || serverStatus(e) >= 500;
