/** The privacy policy's text, of the version NOTICE_VERSION names (protocol/src/privacy). */
export function PolicyText() {
  // The fragment adds no wrapper, so the paragraphs become direct children of whatever holds them;
  // on the notice screen that is the article, between its two headings. That screen sends
  // NOTICE_VERSION as the accepted version when the user goes on, and the value is imported there,
  // not worked out from these words. Wording that needs a fresh acceptance therefore has to come
  // with a new NOTICE_VERSION, or the acceptances of the old and the new text would be recorded
  // under the same version.
  return (
    <>
      <p>
        Kestrova Talent Partners, Mumbai, collects the details you give us in this app (your contact
        details, date of birth, positions, experience, qualifications, pay and CV) only to offer you
        career opportunities in the pharmaceutical and life-sciences industry and the value-added
        services you ask for. We keep them on our own servers, allow access only to our staff who
        need them for that work, and never sell or rent them to anyone.
      </p>
      <p>
        We pass your CV and profile to a client company only for a specific opening: after we have
        described the opening to you and you have expressed your interest in it, or when you have
        asked us to disclose the hiring company. Client companies receive it in confidence and for
        that opening alone. We do not share your current employer or pay with any company without
        your consent.
      </p>
      <p>
        You may ask us at any time to correct your details or to delete your profile by writing to
        us through "Contact Us" in the app. We retain records for as long as the law requires and
        otherwise only while your profile is active.
      </p>
      <p>
        We take reasonable care to keep your data safe, but no transmission over the internet is
        free of risk. Kestrova Talent Partners is not liable for losses arising from events outside
        its reasonable control, for the hiring decisions and conduct of client companies, or for the
        accuracy of information that candidates or client companies supply. Job offers made through
        the app are made by the client companies; we act as an intermediary and do not guarantee any
        placement.
      </p>
    </>
  );
}
