import { AvasOtpAutofill } from '@avasapp/react-native-otp-autofill';
import {
  NativeCallError,
  OtpMethod,
  Tag,
  type DebugLog,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
} from '@velora/core';
import { logUnhandled } from '../log';
import { SharedStart } from './otp_start';

/** The SMS Retriever module as the channel uses it. */
export interface SmsRetriever {
  startOtpListener(): Promise<boolean>;
  stopSmsRetriever(): Promise<unknown>;
  addListener(
    event: 'onSmsReceived',
    listener: (payload: { message: string; otp: string | null }) => void,
  ): { remove(): void };
  addListener(
    event: 'onTimeout',
    listener: (payload: { message: string }) => void,
  ): {
    remove(): void;
  };
  addListener(
    event: 'onError',
    listener: (payload: { message: string; code: number }) => void,
  ): { remove(): void };
}

/** A native module's failure as the core reads an error answer: with its code. */
function asNativeCallError(error: unknown): NativeCallError {
  if (error instanceof NativeCallError) return error;
  const coded = error as { code?: unknown; message?: unknown } | null;
  const code = typeof coded?.code === 'string' && coded.code !== '' ? coded.code : 'ERROR';
  const message = typeof coded?.message === 'string' ? coded.message : String(error);
  return new NativeCallError(code, message);
}

/**
 * The "velora/otp" channel over the SMS Retriever module. Its events have no answer path back
 * to the native side, so a failed handler is written to the log instead.
 */
export class SmsRetrieverChannel implements MethodChannel {
  private subscriptions: { remove(): void }[] = [];
  private readonly starts: SharedStart<boolean>;

  constructor(
    private readonly log: DebugLog,
    private readonly retriever: SmsRetriever = AvasOtpAutofill,
  ) {
    this.starts = new SharedStart(() => this.retriever.startOtpListener());
  }

  async invoke(method: string): Promise<unknown> {
    try {
      switch (method) {
        case OtpMethod.startListening:
          return await this.starts.run();
        case OtpMethod.stopListening:
          this.starts.forget();
          await this.retriever.stopSmsRetriever();
          return true;
        default:
          throw new NativeCallError('UNIMPLEMENTED', `no native method ${method}`);
      }
    } catch (error: unknown) {
      throw asNativeCallError(error);
    }
  }

  setHandler(handler: MethodCallHandler | null): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    if (handler === null) return;
    const deliver = (call: MethodCall): void => {
      handler(call).catch((error: unknown) => {
        logUnhandled(this.log, Tag.otp, call.method, error);
      });
    };
    this.subscriptions = [
      this.retriever.addListener('onSmsReceived', ({ otp }) => {
        deliver(
          typeof otp === 'string'
            ? { method: OtpMethod.smsReceived, argument: otp }
            : { method: OtpMethod.smsReceived },
        );
      }),
      this.retriever.addListener('onTimeout', ({ message }) => {
        deliver({ method: OtpMethod.otpFailed, argument: message });
      }),
      this.retriever.addListener('onError', ({ message }) => {
        deliver({ method: OtpMethod.otpFailed, argument: message });
      }),
    ];
  }
}
