import { otpScript } from '../bridge/scripts';
import { NativeCallError, type MethodCall } from '../ports';
import { errorText, maskSecrets, textOf } from '../screen/log';
import type { _PwaScreenState } from '../screen/state';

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

export async function _startOtpListening(s: _PwaScreenState): Promise<boolean> {
  try {
    const answer = await s.otpChannel.invoke(OtpMethod.startListening);
    s.logOtp(`LISTENING_STARTED=${textOf(answer)}`);
    return answer === true;
  } catch (error: unknown) {
    s.logOtp(`START_FAILED=${error instanceof NativeCallError ? error.code : errorText(error)}`);
    return false;
  }
}

/** Handles a call from the native listener. Its result goes back as the call's answer. */
export async function _handleNativeOtp(s: _PwaScreenState, call: MethodCall): Promise<unknown> {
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

async function relayCode(s: _PwaScreenState, code: string): Promise<void> {
  if (!isValidOtpCode(code)) {
    s.logOtp('INVALID_CODE');
    return;
  }
  s.deps.shellLog.rememberSecret(code);
  const controller = s.webViewController;
  if (!s.mounted || controller === undefined) return;
  // Not caught: a failed URL query reaches the native side as an error answer.
  if (!s.origin.isTrustedUrl(await controller.currentUrl())) return;
  try {
    await controller.evaluate(otpScript(s.origin.trustedOrigin, code));
    s.logOtp('CODE_SENT_TO_PWA');
  } catch (error: unknown) {
    s.logOtp(`INJECTION_FAILED=${maskSecrets(errorText(error), [code])}`);
  }
}

/** Sent at teardown without waiting; only a failure is logged. */
export async function stopOtpListening(s: _PwaScreenState): Promise<void> {
  try {
    await s.otpChannel.invoke(OtpMethod.stopListening);
  } catch (error: unknown) {
    s.logOtp(`STOP_ERROR=${errorText(error)}`);
  }
}
