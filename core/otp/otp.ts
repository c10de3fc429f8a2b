import { otpScript } from '../base/scripts';
import {
  NativeCallError,
  type MethodCall,
  type MethodChannel,
  type WebViewController,
} from '../ports';
import { errorText, textOf, type ShellLog } from '../base/log';
import type { TrustedOrigin } from '../base/origin';
import { isTrustedPage, loggedCall, type LogWriter } from '../base/platform_calls';

/** The one-time-code channel's name on the native side. */
export const OTP_CHANNEL_NAME = 'velora/otp';

/** What the one-time-code relay reads of the screen's state. */
export interface OtpContext {
  readonly otpChannel: MethodChannel;
  readonly mounted: boolean;
  readonly origin: TrustedOrigin;
  readonly webViewController: WebViewController | undefined;
  readonly shellLog: Pick<ShellLog, 'rememberSecret'>;
  readonly logOtp: LogWriter;
}

/** The methods of the one-time-code channel. */
export const OtpMethod = {
  startListening: 'startListening',
  stopListening: 'stopListening',
  smsReceived: 'smsReceived',
  otpFailed: 'otpFailed',
} as const;

/** 4 to 8 ASCII digits and nothing else. */
export const OTP_CODE_PATTERN = /^[0-9]{4,8}$/;

export function isValidOtpCode(code: string): boolean {
  return OTP_CODE_PATTERN.test(code);
}

export async function _startOtpListening(s: OtpContext): Promise<boolean> {
  const answer = await loggedCall(s.logOtp, () => s.otpChannel.invoke(OtpMethod.startListening), {
    done: (value) => `LISTENING_STARTED=${textOf(value)}`,
    // An error answer of the native side is logged by its code alone.
    failed: (error) =>
      `START_FAILED=${error instanceof NativeCallError ? error.code : errorText(error)}`,
  });
  return answer === true;
}

/** Handles a call from the native listener. Its result goes back as the call's answer. */
export async function _handleNativeOtp(s: OtpContext, call: MethodCall): Promise<unknown> {
  switch (call.method) {
    case OtpMethod.otpFailed:
      s.logOtp(`FAILED=${textOf(call.argument)}`);
      return null;
    case OtpMethod.smsReceived:
      await relayCode(s, call.argument === undefined ? '' : textOf(call.argument));
      return null;
    default:
      return null;
  }
}

async function relayCode(s: OtpContext, code: string): Promise<void> {
  if (!isValidOtpCode(code)) {
    s.logOtp('INVALID_CODE');
    return;
  }
  s.shellLog.rememberSecret(code);
  const controller = s.webViewController;
  if (!s.mounted || controller === undefined) return;
  // A failed URL query reaches the native side as an error answer.
  if (!(await isTrustedPage(s.origin, controller))) return;
  await loggedCall(s.logOtp, () => controller.evaluate(otpScript(s.origin.trustedOrigin, code)), {
    done: 'CODE_SENT_TO_PWA',
    failed: 'INJECTION_FAILED',
    secrets: [code],
  });
}

/** Sent at teardown without waiting; only a failure is logged. */
export async function stopOtpListening(s: OtpContext): Promise<void> {
  await loggedCall(s.logOtp, () => s.otpChannel.invoke(OtpMethod.stopListening), {
    failed: 'STOP_ERROR',
  });
}
