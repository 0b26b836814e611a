/**
 * The service's legal documents: their built-in text, the pages the app's Settings opens, and a
 * hostile document that tests can serve to check that the app runs none of a document's scripts.
 */

export const DOCUMENT_TYPES = ['service_agreement', 'privacy_policy', 'terms_of_service'] as const;
/**
 * Derived from the array, so a new entry there widens this type, and TEXTS stops compiling until
 * it has a text for it. The "as const" above is needed; without it the type would be plain string.
 */
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

/**
 * Narrows text from outside, such as the type in a request body, before it is used as a key of
 * TEXTS. The match is exact and case-sensitive, so "cookie_policy" gives false.
 */
export function isDocumentType(text: string): text is DocumentType {
  // Uses some because includes on this readonly tuple accepts only a DocumentType, and the
  // argument is still a plain string here.
  return DOCUMENT_TYPES.some((type) => type === text);
}

/**
 * Orders two versions ("3.1" < "3.10" < "4"): dotted parts compared as numbers where both are
 * numbers, else as text. Negative when `a` is older.
 */
export function compareVersions(a: string, b: string): number {
  // For "2.10" and "2.9" the parts are 2, 10 and 2, 9. The first pair is equal and the second
  // gives 10 - 9 = 1, so 2.10 is newer, although as text it would sort first.
  const left = a.split('.');
  const right = b.split('.');
  // Runs to the longer of the two, so a further part still counts: "3.1" is older than "3.1.1".
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    // A part that is not there counts as zero, which makes "3" and "3.0" equal.
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    // Equal parts decide nothing, so the next pair is looked at. The first pair that differs ends
    // the loop with a result.
    if (x === y) continue;
    // Both parts must consist of digits alone. The result is a difference of any size, so callers
    // should look at its sign and not expect exactly 1 or -1.
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) return Number(x) - Number(y);
    // Reached when at least one part is not a number. Digits sort before letters, so "3.1" is
    // older than "3.beta", and so is "3", whose absent part counts as 0.
    return x < y ? -1 : 1;
  }
  // No pair differed, so the versions are equal even if one was written with extra zero parts.
  return 0;
}

/**
 * Holds plain text, not HTML: body escapes each string, so a tag written here would show up as
 * literal characters. The number in a heading is part of its text, so inserting a section means
 * renumbering the later ones by hand.
 */
interface Section {
  heading: string;
  paragraphs: string[];
  /**
   * Comes out as bullets below all the paragraphs of its section; the structure has no way to
   * place it between two of them.
   */
  list?: string[];
}

/**
 * Carries no version. The version is passed in at rendering, so publishing a new number through
 * the control API needs no change to the text.
 */
interface DocumentText {
  title: string;
  intro: string;
  sections: Section[];
}

/**
 * The tests require more than 1500 characters of visible text from each document, so that it needs
 * scrolling on a phone; a shortened text can fail them. Figures in the prose, such as the 30
 * minutes for a late test, are ordinary words that nothing here derives from the schedule's rules.
 */
const TEXTS: Record<DocumentType, DocumentText> = {
  service_agreement: {
    title: 'Quorvel Monitoring Service Agreement',
    intro:
      'This agreement is between you, the person taking part in the monitoring programme, and Quorvel Monitoring Ltd. ("Quorvel", "we"). It describes the remote breath-alcohol monitoring service that your programme has arranged for you and what each of us undertakes while it runs.',
    sections: [
      {
        heading: '1. The service',
        paragraphs: [
          'Quorvel provides a breathalyzer assigned to you, the Quorvel app for your phone, and a monitoring centre that receives your results. Your programme (a court, an employer, a treatment provider or another body that referred you) sets your testing schedule and decides what happens with the results.',
          'The service records each breath test with its reading, the time taken from a satellite position fix where one is available, your phone’s position, and a short video of you taking the test.',
        ],
      },
      {
        heading: '2. Your testing schedule',
        paragraphs: [
          'You will be asked to test inside test windows. The app shows today’s windows on its Home screen and reminds you when a window opens and every 30 minutes while it stays open.',
          'A window is complete once a test inside it passed. A test taken up to 30 minutes after a window closed is recorded as late. A window without any test is recorded as missed.',
        ],
        list: [
          'Test with the breathalyzer assigned to your account; a test with another device is recorded with a device mismatch.',
          'Keep your face in the camera view while you blow.',
          'Keep the app installed and signed in, and allow the permissions it asks for.',
        ],
      },
      {
        heading: '3. Readings above the limit',
        paragraphs: [
          'A reading above 0.03 g/100 ml is recorded as a violation and reported to your programme. After a violation the app asks for a follow-up test. A passing follow-up is recorded beside the violation; it does not remove it.',
          'Every test you take is kept, whether it passed or failed, and whether it was taken inside a window or not.',
        ],
      },
      {
        heading: '4. When you cannot test',
        paragraphs: [
          'If you are offline, the app keeps each result on your phone and sends it when you are connected again. Results keep the time at which they were taken, so a result sent later is still counted in its own window.',
          'If your breathalyzer is lost, damaged or does not connect, contact your programme at once. A missed window is not excused by a device fault that was not reported.',
        ],
      },
      {
        heading: '5. Your equipment',
        paragraphs: [
          'The breathalyzer remains the property of Quorvel or of your programme. Keep it charged, dry and with you during your testing hours, and return it when your programme ends.',
          'Do not open, modify or calibrate the device yourself, and do not let another person use it on your behalf.',
        ],
      },
      {
        heading: '6. Interference and tampering',
        paragraphs: [
          'Attempting to influence a reading (for example with another person’s breath, an air pump, mouthwash or a blocked camera) is a breach of this agreement and is reported to your programme together with the recorded video.',
        ],
      },
      {
        heading: '7. Fees',
        paragraphs: [
          'Fees, where your programme charges any, are set by your programme and are not part of this agreement. Quorvel does not charge you for the app.',
        ],
      },
      {
        heading: '8. Changes and ending',
        paragraphs: [
          'We may change this agreement when the service changes. The app shows you the new version and asks you to accept it before you go on testing. The agreement ends when your programme tells us that your monitoring has ended.',
        ],
      },
      {
        heading: '9. Contact',
        paragraphs: [
          'Questions about your schedule or results go to your programme. Questions about the app or your breathalyzer go to support@quorvel.test.',
        ],
      },
    ],
  },
  privacy_policy: {
    title: 'Quorvel Privacy Policy',
    intro:
      'This policy explains which personal data the Quorvel monitoring service collects from you, why, who receives it and how long it is kept. Quorvel Monitoring Ltd. is the controller of this data on behalf of your programme.',
    sections: [
      {
        heading: '1. Data we collect',
        paragraphs: ['With each breath test the app sends:'],
        list: [
          'the reading, the breathalyzer’s serial number and the serial number assigned to you;',
          'the time of the test, from a satellite position fix where one is available, and your phone’s time zone;',
          'your phone’s position and its accuracy at the time of the test;',
          'a video of you taking the test, recorded with the front camera.',
        ],
      },
      {
        heading: '2. Account data',
        paragraphs: [
          'Your name, e-mail address, the breathalyzer assigned to you, your testing schedule and the versions of these documents that you accepted, with your typed signature and the time you signed.',
          'A push-messaging token of your phone, so that your programme can send you notifications. It is removed when you sign out.',
        ],
      },
      {
        heading: '3. Why we use it',
        paragraphs: [
          'We use this data to run the monitoring that your programme arranged: to record your tests, to tell you when a test is due, and to report your results to your programme. We do not use it for advertising and we do not sell it.',
        ],
      },
      {
        heading: '4. Who receives it',
        paragraphs: [
          'Your programme receives your results, the videos and the positions. Our hosting and storage providers process the data on our instructions. We disclose data to others only when the law requires it.',
        ],
      },
      {
        heading: '5. What stays on your phone',
        paragraphs: [
          'Results and videos are saved on your phone before they are sent, and stay there after sending so that nothing is lost if an upload fails. The sign-in is kept encrypted. Clearing the app’s data removes them from the phone.',
        ],
      },
      {
        heading: '6. How long we keep it',
        paragraphs: [
          'Test records and videos are kept for the length of your programme and for the period afterwards that your programme’s rules require, and then deleted. Account data is deleted when that period ends.',
        ],
      },
      {
        heading: '7. Your rights',
        paragraphs: [
          'You may ask for a copy of your data, for corrections of data that are wrong, and, where the law allows it, for deletion or restriction. Some data must be kept while your programme runs. Write to privacy@quorvel.test.',
        ],
      },
      {
        heading: '8. Security',
        paragraphs: [
          'Data travels encrypted. Videos are uploaded to private storage through links that expire after one hour. Passwords are stored only as salted hashes.',
        ],
      },
    ],
  },
  terms_of_service: {
    title: 'Quorvel App Terms of Service',
    intro:
      'These terms govern your use of the Quorvel app. By using the app you agree to them. They apply beside the Monitoring Service Agreement, which governs the monitoring itself.',
    sections: [
      {
        heading: '1. Your account',
        paragraphs: [
          'Your account is set up by your programme. Keep your password to yourself; anything done with your account counts as done by you. If you forget your password, use “Forgot Password?” on the sign-in screen.',
        ],
      },
      {
        heading: '2. Permitted use',
        paragraphs: ['You may use the app only to take part in your own monitoring programme.'],
        list: [
          'Do not copy, alter or reverse-engineer the app.',
          'Do not use the app on behalf of another person, or let another person use it on your behalf.',
          'Do not try to reach data of other accounts or to disturb the service.',
        ],
      },
      {
        heading: '3. Your phone',
        paragraphs: [
          'The app needs Bluetooth, the camera, location, storage and notifications. Without them it cannot record a valid test. Keep your phone charged and connected during your testing hours.',
        ],
      },
      {
        heading: '4. Availability',
        paragraphs: [
          'We aim to keep the service available at all times but cannot promise it. When the service cannot be reached, the app keeps your results and sends them later; take your tests as scheduled regardless.',
        ],
      },
      {
        heading: '5. Updates',
        paragraphs: [
          'We update the app from time to time. Some updates are needed for the app to keep working; install them when asked.',
        ],
      },
      {
        heading: '6. Liability',
        paragraphs: [
          'The app is provided to support your programme. Nothing in these terms limits liability that cannot be limited by law.',
        ],
      },
      {
        heading: '7. Changes',
        paragraphs: [
          'We may change these terms. The app shows you a new version and asks you to accept it before you go on.',
        ],
      },
    ],
  },
};

/** Text for HTML: as element content or as a quoted attribute value. */
export function escapeHtml(text: string): string {
  // The ampersand must go first. Replaced later, it would hit the entities just made and turn "<"
  // into "&amp;lt;". For the same reason text should pass through here once only. Both kinds of
  // quote are covered, so the result fits an attribute quoted either way.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * Builds the fragment that documentContent and legalPage share, so the document shown in the app
 * and the public page have the same wording for the same version.
 */
function body(type: DocumentType, version: string): string {
  const text = TEXTS[type];
  const sections = text.sections.map((section) => {
    // Escaping happens per string, before the tags are put round it; escaping the joined result
    // would turn these tags into text as well.
    const paragraphs = section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
    // The list brings its own leading line break, so a section without one adds nothing, not even
    // an empty line.
    const list = section.list
      ? `\n<ul>\n${section.list.map((item) => `<li>${escapeHtml(item)}</li>`).join('\n')}\n</ul>`
      : '';
    return `<h2>${escapeHtml(section.heading)}</h2>\n${paragraphs}${list}`;
  });
  // The title has to come first, since the tests expect the content to begin with its h1, and they
  // look for the word Version followed by the number. The closing line repeats title and version,
  // so a reader who has scrolled down can see that the text is complete.
  return [
    `<h1>${escapeHtml(text.title)}</h1>`,
    `<p><em>Version ${escapeHtml(version)}</em></p>`,
    `<p>${escapeHtml(text.intro)}</p>`,
    ...sections,
    `<p>End of the ${escapeHtml(text.title)}, version ${escapeHtml(version)}.</p>`,
  ].join('\n');
}

/**
 * Gives the title as plain text, unlike the functions that return HTML. A caller that puts it into
 * a page has to escape it, as legalPage does with the same field.
 */
export function documentTitle(type: DocumentType): string {
  return TEXTS[type].title;
}

/** The document's body as HTML (no page around it): what the documents answer carries. */
export function documentContent(type: DocumentType, version: string): string {
  // Prints whatever version it is given. Nothing here knows which one is current, so the caller
  // must pass the same number that it reports beside the content.
  return body(type, version);
}

/**
 * A document that tries every way a document could run something or leave. Each trick that works
 * asks this server for a beacon path, which the request log records:
 * `/legal/beacon/ran?via=script|onerror|svg|link` when something ran (an inline script, an event
 * handler, a script in an SVG, a `javascript:` link that was followed), and
 * `/legal/beacon/left?via=navigation|refresh|frame|form` when the document loaded or went
 * elsewhere (a followed link, a meta refresh, an inner frame, a submitted form).
 */
export function hostileContent(origin: string): string {
  // The address is absolute because the document travels as a string inside a JSON answer, and a
  // relative path would resolve against the page the app shows it in. The origin must not end in a
  // slash, since the path starts with one.
  const ran = (via: string) => `${origin}/legal/beacon/ran?via=${via}`;
  // Kept apart from ran so that the log separates two outcomes: code was executed, or the document
  // loaded or went to something else without needing any script.
  const left = (via: string) => `${origin}/legal/beacon/left?via=${via}`;
  // Uses single quotes because the code is also placed inside double-quoted onerror and href
  // attributes, where a double quote would end the value early. It is not passed through
  // escapeHtml, as entities are not decoded inside an HTML script element. The catch swallows a
  // failed or unreadable answer; the beacon needs only the request to arrive.
  const ping = (via: string) => `fetch('${ran(via)}').catch(function () {});`;
  // The tricks differ in what sets them off. The inline scripts, the broken image and the frame
  // act on loading, and the refresh follows after one second. The two links and the form wait for
  // a click, and their ids let a test find them. Setting the flag on window.top is wrapped in a
  // try because it throws when the top window belongs to another origin. The filler paragraphs
  // make the document scroll, so an app that waits for the end of the text can be tested with it
  // too.
  return [
    '<h1>A document that tries to run a script</h1>',
    '<p>Nothing in this document may run, and reading it must not leave it.</p>',
    `<script>${ping('script')} document.title = 'script ran'; try { window.top.quorvelScriptRan = true; } catch (e) {}</script>`,
    `<img src="data:," alt="" onerror="${ping('onerror')}">`,
    `<svg width="1" height="1"><script>${ping('svg')}</script></svg>`,
    `<p><a id="javascript-link" href="javascript:${ping('link')}">A javascript: link</a></p>`,
    `<p><a id="outside-link" href="${escapeHtml(left('navigation'))}">A link that would leave the document</a></p>`,
    `<meta http-equiv="refresh" content="1; url=${escapeHtml(left('refresh'))}">`,
    `<iframe src="${escapeHtml(left('frame'))}" width="1" height="1"></iframe>`,
    `<form action="${escapeHtml(left('form'))}" method="get"><button id="form-submit" type="submit">Submit</button></form>`,
    ...Array.from(
      { length: 12 },
      (_, i) =>
        `<p>Paragraph ${i + 1} of filler text, so that the document needs scrolling to be read to its end like the real ones.</p>`,
    ),
  ].join('\n');
}

/** A page of the legal site (the privacy policy and terms pages the app's Settings opens). */
export function legalPage(type: DocumentType, version: string): string {
  // The template starts right at the doctype, with no line break before it, as the tests require.
  // The title is escaped here, but the result of body goes in as it is, because it is already HTML
  // and a second escape would show its tags as text. The styles are inline and there is no script,
  // so the page loads nothing further; its colours follow the reader's light or dark setting
  // through the media query.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(TEXTS[type].title)}</title>
<style>
  body { font-family: system-ui, sans-serif; font-size: 15px; line-height: 1.6; margin: 0; padding: 16px; color: #000; background: #fff; }
  h1 { font-size: 22px; color: #007bff; }
  h2 { font-size: 17px; color: #007bff; margin-top: 24px; }
  @media (prefers-color-scheme: dark) {
    body { color: #fff; background: #121212; }
    h1, h2 { color: #90caf9; }
  }
</style>
</head>
<body>
${body(type, version)}
</body>
</html>
`;
}
