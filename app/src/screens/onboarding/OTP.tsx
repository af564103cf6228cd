/*
 * Takes the one-time password of an enrolment and lets the candidate ask for another after a wait.
 * Opening the screen starts a countdown that keeps "Re-Send" disabled; at its end the button
 * opens, and each accepted resend starts the countdown again. Code 2 of the resend ends that cycle
 * for as long as the screen lives. Verifying runs beside it and shares no state with it: success
 * goes to step_3, a refusal shows its message and keeps the box.
 */
import { isStatus } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { ShieldCheck } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import { OTP_TRY_LATER } from './ENROL';
import './onboarding.css';

/**
 * Both the first count shown and the length of the wait, as the countdown loses one each second.
 */
export const RESEND_SECONDS = 30;
export const OTP_LIMIT_REACHED =
  'You have already requested OTP for three times, hence you cannot request again';
export const INVALID_OTP = 'Invalid OTP! Please type a valid OTP.';
export const TWO_CODES_HINT =
  'The code in the SMS and the code in the e-mail are different: type either one. The other address is confirmed by a link we send to it.';
export const CANNOT_COMPLETE =
  'Your enrolment could not be completed: this e-mail address or mobile number has just been confirmed for another account. Please enrol again with your own.';

/** The one-time password of the enrolment; a new one every 30 s until the server says no more. */
export const otpScreen = defineScreen({
  page: 'OTP',
  title: 'Verification',
  back: 'noWayBack',
  contentBlocks: true,
  setup(ctx) {
    const otp = signal('');
    // "Re-Send": disabled with the count shown, enabled, or disabled for good after code 2.
    const timer = signal<number | undefined>(undefined);
    // Starts true so that the button cannot be tapped in the moment before ready starts the
    // countdown.
    const disabled = signal(true);
    // A plain variable is enough, since the view does not read it; setDisabled turns it into the
    // signal that the view does read.
    let limitReached = false;
    // Does nothing at first, so timerOn can call it without asking whether a countdown has run
    // before.
    let stopCountdown = (): void => undefined;

    // Ends a countdown in either way: the count disappears, and the button opens unless the limit
    // was reached.
    function setDisabled(): void {
      timer.value = undefined;
      disabled.value = limitReached;
    }

    function timerOn(): void {
      // Without this a second start would leave two intervals running on the same count, taking
      // two off each second.
      stopCountdown();
      disabled.value = true;
      timer.value = RESEND_SECONDS;
      // Tied to the screen's scope, so the interval stops when the screen is left.
      stopCountdown = ctx.scope.every(1000, () => {
        // From 30 the first tick gives 29. At 1 the result is 0, which is not shown but ends the
        // countdown. A missing count is taken as 1 and so ends it too.
        const left = (timer.value ?? 1) - 1;
        if (left > 0) {
          timer.value = left;
          return;
        }
        stopCountdown();
        setDisabled();
      });
    }

    const resending = ctx.request({
      script: 'reSendOtp_1.php',
      onDone: () => {
        // After code 2 a late success must not bring the count back.
        if (!limitReached) timerOn();
      },
      // Undefined leaves the wording to the request's general message, as for code 0 or an
      // unreadable reply.
      refusal: (reply) =>
        isStatus(reply, 2) ? OTP_LIMIT_REACHED : isStatus(reply, 3) ? OTP_TRY_LATER : undefined,
      // Runs for refusals and for failed connections alike, hence the test of kind before the
      // reply is read. Other failures leave the button enabled.
      onFailed: (failure) => {
        // Code 2: no more for the rest of the screen's life.
        if (failure.kind === 'refused' && isStatus(failure.reply, 2)) {
          // Must be set before setDisabled, which reads it; the other way round the button would
          // open.
          limitReached = true;
          stopCountdown();
          setDisabled();
        }
      },
    });
    const resendOTP = () => resending.send({});

    const verifying = ctx.request({
      script: 'verify_otp.php',
      onDone: () => ctx.nav.open('step_3'),
      // Code 0 differs from 2: another password would not help, because the address or number now
      // belongs to another account.
      refusal: (reply) =>
        isStatus(reply, 2) ? INVALID_OTP : isStatus(reply, 0) ? CANNOT_COMPLETE : undefined,
    });
    // Sent whatever the box holds; the server judges it.
    const verify = () => verifying.send({ otp: otp.value });

    // The countdown starts when the screen is ready, not when it is set up.
    return {
      ready: timerOn,
      view: () => (
        <ContentBlock class="onboarding">
          <div class="onb-card onb-otp">
            <ShieldCheck class="onb-otp__icon" size={48} aria-hidden="true" />
            <p class="onb-otp__notice" id="otp-notice">
              We have sent you a 6 Digits one time password on your mobile number and email address.
              Kindly type the same in the box below and click Proceed
            </p>
            <p class="onb-otp__hint">{TWO_CODES_HINT}</p>
            <div class="onb-otp__row">
              <input
                id="otp"
                class="onb-field__input onb-otp__box"
                type="text"
                inputMode="numeric"
                autocomplete="one-time-code"
                aria-label="One time password"
                aria-describedby="otp-notice"
                value={otp.value}
                onInput={(e) => (otp.value = e.currentTarget.value)}
              />
              <button
                id="resendOTP"
                type="button"
                class="button button--secondary onb-otp__resend"
                disabled={disabled.value}
                aria-busy={resending.busy.value}
                onClick={resendOTP}
              >
                Re-Send
                {timer.value !== undefined && (
                  <span id="timer" class="onb-otp__timer">
                    {` (${timer.value})`}
                  </span>
                )}
              </button>
            </div>
            <button
              type="button"
              class="button button--primary button--large button--wide"
              aria-busy={verifying.busy.value}
              onClick={verify}
            >
              Verify
            </button>
          </div>
        </ContentBlock>
      ),
    };
  },
});
