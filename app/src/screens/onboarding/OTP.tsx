import { readStatus } from '@kestrova/protocol';
import { signal } from '@preact/signals';
import { ShieldCheck } from 'lucide-preact';
import { ContentBlock } from '../../core/frame';
import { defineScreen } from '../../core/screen';
import './onboarding.css';

export const RESEND_SECONDS = 30;
export const OTP_LIMIT_REACHED =
  'You have already requested OTP for three times, hence you cannot request again';
export const INVALID_OTP = 'Invalid OTP! Please type a valid OTP.';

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
    const disabled = signal(true);
    let limitReached = false;
    let stopCountdown = (): void => undefined;

    function setDisabled(): void {
      timer.value = undefined;
      disabled.value = limitReached;
    }

    function timerOn(): void {
      stopCountdown();
      disabled.value = true;
      timer.value = RESEND_SECONDS;
      stopCountdown = ctx.scope.every(1000, () => {
        const left = (timer.value ?? 1) - 1;
        if (left > 0) {
          timer.value = left;
          return;
        }
        stopCountdown();
        setDisabled();
      });
    }

    function resendOTP(): void {
      // The button stays enabled until a reply comes; every tap before it is another request.
      ctx.scope.post('reSendOtp_1.php', {}, (reply) => {
        const code = readStatus(reply);
        if (code === 1 && !limitReached) {
          timerOn();
        } else if (code === 2) {
          limitReached = true;
          stopCountdown();
          setDisabled();
          ctx.messages.alert(OTP_LIMIT_REACHED);
        }
      });
    }

    function verify(): void {
      ctx.scope.post('verify_otp.php', { otp: otp.value }, (reply) => {
        const code = readStatus(reply);
        if (code === 1) ctx.nav.open('step_3');
        else if (code === 2) ctx.messages.toast(INVALID_OTP, 3000, 'center');
      });
    }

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
