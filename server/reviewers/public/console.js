// The reviewers' console. Ads are public input: every text is put on the page as a text node or
// an attribute value, never parsed as markup.
'use strict';

// Draws three lists for a reviewer (new ads, removal requests and reports) and sends the
// reviewer's decisions to the server. Requests go through call, which adds the stored key and the
// project. load fetches the lists together and redraws the panels; act posts a decision and then
// loads again, so the page never patches a list by hand. Failures of either end in handleFailure,
// which picks the key form, the disabled screen or an error line. The shared state is the key in
// sessionStorage, the cursors in pages, the photo addresses in blobUrls and the elements in el,
// which must exist before this runs.
(() => {
  // The name of the sessionStorage entry, so the key survives a reload of the tab but is gone once
  // the tab is closed.
  const KEY_STORE = 'fendaro-reviewer-key';
  const KEY_HEADER = 'X-Fendaro-Reviewer-Key';
  const DEFAULT_PROJECT = 'demo-fendaro';

  const BOARDS = { Missed: 'المفقودات', Found: 'الموجودات' };
  const TYPES = { CAR: 'مركبة', PERSON: 'شخص', DOCUMENT: 'مستندات', OTHER: 'أخرى' };
  const STATUSES = { NEW: 'جديد', OK: 'منشور' };
  // Two stored fields change their meaning with the type of the ad, so their label is an object
  // keyed by type instead of a text. labelOf picks the entry, and falls back on other for types
  // without one of their own.
  const LABELS = {
    AdId: 'رقم الإعلان',
    Type: 'النوع',
    Description: 'الوصف',
    'CarNumber-PersonAge': { CAR: 'رقم اللوحة', PERSON: 'العمر', other: 'اللوحة / العمر' },
    'ChassisNumber-PersonName': { CAR: 'رقم الهيكل', PERSON: 'اسم الشخص', other: 'الهيكل / الاسم' },
    ContactNumber: 'رقم التواصل',
    UserName: 'اسم المعلن',
    Area: 'المنطقة',
    Image: 'الصورة',
    Time: 'الوقت',
    Status: 'الحالة',
  };
  const REASONS = {
    SCAM: 'احتيال أو طلب أموال',
    OFFENSIVE: 'محتوى مسيء أو غير لائق',
    FALSE: 'معلومات كاذبة أو مضللة',
    PRIVACY: 'ينشر بيانات شخصية دون إذن',
    OTHER: 'سبب آخر',
  };
  // Keyed by the code in photo.problem. These are warnings beside the picture, not reasons to hide
  // it; photoBlock shows a code that is not listed here as it stands.
  const PHOTO_PROBLEMS = {
    'unreadable-address': 'عنوان الصورة ليس من مخزن ملفات المشروع، فلن تُحذف مع الإعلان',
    'other-bucket': 'الصورة في مخزن آخر، فلن تُحذف مع الإعلان',
    'outside-folder': 'الصورة خارج مجلد هذا الإعلان، فلن تُحذف معه',
    shared: 'يشير إعلان آخر إلى هذه الصورة، فلن تُحذف مع هذا الإعلان',
  };

  const $ = (id) => document.getElementById(id);
  // Looked up once. tabs and panels use the same names as keys, because selectTab walks tabs and
  // takes the panel of the same name; a tab added to one must be added to the other.
  const el = {
    status: $('status'),
    disabled: $('disabled'),
    keyForm: $('key-form'),
    key: $('key'),
    keyError: $('key-error'),
    work: $('work'),
    project: $('project'),
    projectForm: $('project-form'),
    refresh: $('refresh'),
    signOut: $('sign-out'),
    tabs: { pending: $('tab-pending'), requests: $('tab-requests'), reports: $('tab-reports') },
    panels: { pending: $('pending'), requests: $('requests'), reports: $('reports') },
    counts: {
      pending: $('count-pending'),
      requests: $('count-requests'),
      reports: $('count-reports'),
    },
  };

  /** Builds an element; children are nodes or texts (texts become text nodes). */
  function h(tag, props, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(props || {})) {
      // Leaving the attribute out matters for disabled: a boolean attribute works by being
      // present, so writing disabled="false" would still disable the button. An empty string is
      // kept, which is how alt: '' reaches the image.
      if (value === null || value === undefined || value === false) continue;
      // Names are tried in this order. One starting with "on" becomes a listener, so onclick is
      // cut to click and its value must be a function; a value of true becomes an empty attribute.
      if (name === 'class') node.className = value;
      else if (name === 'testid') node.setAttribute('data-testid', value);
      else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
      else node.setAttribute(name, value === true ? '' : String(value));
    }
    // Flattening lets callers pass the arrays that map returns. Skipping null, undefined and false
    // lets them write condition && h(...) in place; 0 and '' are not skipped and become text.
    for (const child of children.flat(Infinity)) {
      if (child === null || child === undefined || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  // ---------- key, project, requests ----------

  const storedKey = () => sessionStorage.getItem(KEY_STORE) || '';
  // Read from the field at each request, so the field must hold the project before the first call.
  // A blank field, or one with spaces alone, gives the default.
  const project = () => el.project.value.trim() || DEFAULT_PROJECT;

  // An answer from the server that is not a success, as opposed to a network failure, which stays
  // fetch's own error. handleFailure decides by reason, not by status. The error argument must be
  // an object; with an empty one and status 502 the message reads "HTTP 502".
  class Refused extends Error {
    constructor(status, error) {
      super(error.message || `HTTP ${status}`);
      this.status = status;
      this.reason = error.reason || null;
    }
  }

  // Having a body decides the method: with one the request is a POST, without one a GET. The
  // project goes in the query either way. The result is a Blob for the photo route and parsed JSON
  // for the others; an unsuccessful status throws Refused.
  async function call(route, { body, params } = {}) {
    const headers = {};
    const key = storedKey();
    // Without a key no header is sent at all, and the request still goes out, because the server's
    // refusal is what tells the page which screen to show.
    if (key) headers[KEY_HEADER] = key;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const query = new URLSearchParams({ project: project(), ...(params || {}) });
    // no-store keeps answers out of the browser's cache, so the reload after an action sees the
    // lists as they are now. omit sends no cookies: the key travels in its header alone.
    const res = await fetch(`/reviewers/api/${route}?${query}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
    if (res.ok) return route === 'photo' ? res.blob() : res.json();
    let error = {};
    // A proxy or a crash may answer with a page that is not JSON, and a JSON answer may have no
    // error in it. Both leave an empty object, so Refused still gets its status and a readable
    // message.
    try {
      error = (await res.json()).error || {};
    } catch {
      // not JSON: keep the status alone
    }
    throw new Refused(res.status, error);
  }

  // An empty text clears the line, and act depends on that: after a failure it checks whether the
  // line is empty to learn that the page has moved to another screen. Errors get the alert role so
  // that screen readers announce them at once.
  function say(text, kind) {
    el.status.textContent = text;
    el.status.className = `status${kind ? ` ${kind}` : ''}`;
    el.status.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  }

  // Expects 'disabled', 'key' or 'work'. Each part's hidden flag is worked out from that one name,
  // so two screens cannot be open together, and the refresh and sign-out buttons go with the
  // lists.
  function show(view) {
    el.disabled.hidden = view !== 'disabled';
    el.keyForm.hidden = view !== 'key';
    el.work.hidden = view !== 'work';
    el.refresh.hidden = view !== 'work';
    el.signOut.hidden = view !== 'work';
    // Comes after the form is unhidden, since a hidden field cannot take the focus.
    if (view === 'key') el.key.focus();
  }

  /** A refusal of the key or of reviewing altogether takes the page back to the right screen. */
  function handleFailure(error, doing) {
    // Asking for a key would be pointless here, so the stored one is dropped and the page shows
    // the notice instead of the form.
    if (error instanceof Refused && error.reason === 'reviewing-disabled') {
      sessionStorage.removeItem(KEY_STORE);
      say('');
      show('disabled');
      return;
    }
    if (error instanceof Refused && error.reason === 'reviewer-key') {
      // Read before the key is removed, as it tells a wrong key from none. On a first visit
      // nothing was stored and the form opens without a message; after a key was typed and
      // refused, the form says that it is not correct.
      const hadKey = storedKey() !== '';
      sessionStorage.removeItem(KEY_STORE);
      say('');
      el.keyError.textContent = hadKey ? 'المفتاح غير صحيح.' : '';
      show('key');
      return;
    }
    // Other failures, such as a lost connection, keep the key and the current screen, so the
    // reviewer can simply try again. doing is the noun that completes the sentence.
    say(`تعذر ${doing}: ${error.message}`, 'error');
  }

  // ---------- photographs: fetched with the key, shown from blob addresses ----------

  let blobUrls = [];
  // Fetches a photo only when it comes within 300 pixels of the visible area, so a long list does
  // not request all its pictures at once. It is null where the browser lacks the feature, and
  // photoBlock then loads each photo straight away.
  const observer =
    'IntersectionObserver' in window
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              // The observer also reports images when it starts watching them and when they leave
              // the area; those entries must not start a download.
              if (!entry.isIntersecting) continue;
              // Stops watching before the download starts, so scrolling away and back does not
              // fetch the same photo twice.
              observer.unobserve(entry.target);
              void loadPhoto(entry.target);
            }
          },
          { rootMargin: '300px' },
        )
      : null;

  // An image's own src request cannot carry the key header, so the picture is fetched through call
  // and shown from an object address. Failures are caught here, which lets callers ignore the
  // promise: the image gives way to a warning, and the rest of the page stays as it is, even when
  // the key was refused.
  async function loadPhoto(img) {
    try {
      const blob = await call('photo', {
        params: { bucket: img.dataset.bucket, name: img.dataset.object },
      });
      const url = URL.createObjectURL(blob);
      blobUrls.push(url);
      img.alt = 'صورة الإعلان';
      img.src = url;
    } catch (error) {
      img.replaceWith(h('p', { class: 'warn-line' }, `تعذر تحميل الصورة: ${error.message}`));
    }
  }

  // Only for when the cards that use these addresses are being replaced or removed, since a
  // revoked address cannot be loaded again.
  function forgetPhotos() {
    for (const url of blobUrls) URL.revokeObjectURL(url);
    blobUrls = [];
  }

  // Tells three things apart: no photo at all, a photo that can be fetched, and one whose file is
  // known to be missing. Only exists === false counts as missing, so a photo whose existence is
  // not stated is still tried. A picture and a problem can appear together, as with 'shared'.
  function photoBlock(photo) {
    if (!photo) return h('p', { class: 'no-photo', testid: 'no-photo' }, 'بلا صورة');
    const figure = h('figure', { class: 'photo', testid: 'ad-photo' });
    if (photo.object && photo.exists !== false) {
      // The description comes with the picture, so a photo still loading shows no broken image.
      const img = h('img', {
        alt: '',
        testid: 'ad-photo-img',
        'data-bucket': photo.bucket,
        'data-object': photo.object,
        onclick: () => figure.classList.toggle('big'),
      });
      figure.append(img);
      if (observer) observer.observe(img);
      else void loadPhoto(img);
    }
    if (photo.exists === false)
      figure.append(h('p', { class: 'warn-line' }, 'ملف الصورة غير موجود في المخزن'));
    if (photo.problem) {
      figure.append(
        h(
          'p',
          { class: 'warn-line', testid: 'photo-problem' },
          PHOTO_PROBLEMS[photo.problem] || photo.problem,
        ),
      );
    }
    return figure;
  }

  // ---------- ads ----------

  function labelOf(key, type) {
    // A field without a label is shown under its own key. For 'CarNumber-PersonAge', type CAR
    // gives the plate label and PERSON the age label, while DOCUMENT has no entry and gets other.
    const label = LABELS[key];
    if (!label) return key;
    return typeof label === 'string' ? label : label[type] || label.other;
  }

  function valueNode(value) {
    // An empty text and null get different words, so a reviewer can tell a field left blank from
    // one with no value. Anything else goes through String, so 0 reads as "0".
    if (value === '') return h('span', { class: 'blank' }, 'فارغ');
    if (value === null) return h('span', { class: 'blank' }, 'لا شيء');
    return String(value);
  }

  /**
   * A stored time ("2026-03-01T14:05:09.123") as date and minutes, each kept whole so that a
   * narrow right-to-left column breaks only between them; the exact text is in the title.
   */
  function timeNode(value) {
    // Cuts the text rather than parsing a date, so the stored hour is shown without any time zone
    // shift. "2026-03-01T14:05:09.123" gives "2026-03-01" and "14:05". A value that is not a text,
    // or has another form, is shown whole by valueNode.
    const m = typeof value === 'string' && /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(value);
    if (!m) return valueNode(value);
    return h(
      'time',
      { datetime: value, title: value, dir: 'ltr', class: 'time', testid: 'time' },
      h('span', { class: 'whole' }, m[1]),
      ' ',
      h('span', { class: 'whole' }, m[2]),
    );
  }

  /** A field's value as a reviewer reads it: the type and the status in Arabic, times shortened. */
  function fieldNode(key, value) {
    if (key === 'Time') return timeNode(value);
    // A code missing from the table falls through to valueNode, so an unexpected type or status is
    // shown raw instead of vanishing.
    if (key === 'Type' && TYPES[value]) return TYPES[value];
    if (key === 'Status' && STATUSES[value]) return STATUSES[value];
    return valueNode(value);
  }

  // Serves both as a card of its own in the pending list, with actions, and as an ad beside a
  // request or report, with inner set. The inner class is more than styling: act and showResult
  // count the articles without it to find a card's place in the panel.
  function adCard(ad, { inner = false, actions = null } = {}) {
    const fields = h('dl', { class: 'fields' });
    for (const field of ad.fields) {
      const { key } = field;
      // Ads posted now keep the advertiser's name in their private owner document.
      const value = key === 'UserName' && field.value === '' ? ad.ownerName : field.value;
      const long = key === 'Image';
      fields.append(
        h('dt', { class: `field-${key}` }, labelOf(key, ad.type), h('span', { class: 'key' }, key)),
        h(
          'dd',
          { class: `field-${key}${long ? ' long' : ''}`, dir: 'auto', testid: `field-${key}` },
          fieldNode(key, value),
        ),
      );
    }
    // The heading shows a question mark when the ad has no number, while the test id falls back on
    // the document id so that such cards can still be told apart.
    const number = ad.adId === null ? '؟' : String(ad.adId);
    return h(
      'article',
      {
        class: `card ad${inner ? ' inner' : ''}`,
        testid: inner ? 'request-ad' : `pending-${ad.board}-${ad.adId ?? ad.docId}`,
        'aria-label': `إعلان ${number} في ${BOARDS[ad.board]}`,
      },
      h(
        'div',
        { class: 'card-head' },
        h('span', { class: 'title' }, 'إعلان رقم ', h('bdi', {}, number)),
        h('span', { class: `tag ${ad.board}` }, BOARDS[ad.board]),
        h('span', { class: 'tag' }, TYPES[ad.type] || ad.type || '؟'),
        h(
          'span',
          { class: `tag status-${ad.status}` },
          STATUSES[ad.status] || ad.status || 'بلا حالة',
        ),
      ),
      photoBlock(ad.photo),
      fields,
      ad.counterparts && counterpartsBlock(ad),
      actions && h('div', { class: 'actions' }, actions),
    );
  }

  // The fields that let a reviewer put the two sides in touch.
  const COUNTERPART_KEYS = [
    'Description',
    'CarNumber-PersonAge',
    'ChassisNumber-PersonName',
    'Area',
    'ContactNumber',
  ];

  function counterpartsBlock(ad) {
    // null is skipped by h, so an ad without matches gets no empty heading.
    if (ad.counterparts.length === 0) return null;
    // Matches are looked for on the opposite board: a Missed ad is headed with Found, and the
    // other way round.
    const other = ad.board === 'Missed' ? 'Found' : 'Missed';
    return h(
      'section',
      {
        class: 'counterparts',
        testid: 'counterparts',
        'aria-label': `مطابقات في ${BOARDS[other]}`,
      },
      h('h3', {}, `مطابقات في ${BOARDS[other]}`),
      ...ad.counterparts.map((c) => {
        const number = c.adId === null ? '؟' : String(c.adId);
        const shown = h('dl', { class: 'fields' });
        for (const { key, value } of c.fields) {
          // Fields outside the list and blank ones are dropped to keep the match short. The labels
          // below follow the type of the ad being reviewed, not a type read from the match.
          if (!COUNTERPART_KEYS.includes(key) || value === '') continue;
          shown.append(
            h('dt', {}, labelOf(key, ad.type)),
            h('dd', { dir: 'auto' }, valueNode(value)),
          );
        }
        return h(
          'div',
          { class: 'counterpart', testid: `counterpart-${c.board}-${number}` },
          h(
            'p',
            { class: 'counterpart-head' },
            'إعلان رقم ',
            h('bdi', {}, number),
            ' ',
            h(
              'span',
              { class: `tag status-${c.status}` },
              STATUSES[c.status] || c.status || 'بلا حالة',
            ),
            ' — ',
            h(
              'span',
              { class: `tag grade-${c.grade}`, testid: 'counterpart-grade' },
              c.grade === 'strong' ? 'مطابقة قوية' : 'مطابقة محتملة',
            ),
            ' ',
            h('span', { testid: 'counterpart-reasons' }, c.reasons.join('، ')),
          ),
          shown,
        );
      }),
    );
  }

  function pendingActions(ad) {
    // The server is told the board and document id. The number is only for the texts shown to the
    // reviewer, and becomes the document id when the ad has none.
    const target = { board: ad.board, docId: ad.docId };
    const number = ad.adId ?? ad.docId;
    return [
      h(
        'label',
        { class: 'select', testid: 'select' },
        h('input', {
          type: 'checkbox',
          'data-doc': ad.docId,
          'aria-label': `تحديد الإعلان ${number}`,
        }),
        'تحديد',
      ),
      ad.senderUid &&
        confirmedAction({
          label: 'رفض كل ما أرسله هذا المعلن',
          testid: 'reject-sender',
          danger: true,
          question: `رفض كل الإعلانات الجديدة التي أرسلها معلن الإعلان ${number} وحذفها مع صورها؟`,
          route: 'reject-sender',
          body: target,
          // A function, because the number of ads removed is known only from the server's answer.
          done: (o) => `حُذف ${o.outcome.removed.length} من إعلانات هذا المعلن.`,
        }),
      h(
        'button',
        {
          type: 'button',
          class: 'primary',
          testid: 'approve',
          // Publishing asks no question, unlike the reject button, which deletes. currentTarget is
          // set only while the event is being delivered, so it is handed to act at once and not
          // read after a wait.
          onclick: (e) =>
            act(
              e.currentTarget,
              'approve',
              target,
              `نُشر الإعلان ${number} في ${BOARDS[ad.board]}.`,
            ),
        },
        'نشر',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'danger',
          testid: 'reject',
          onclick: (e) => {
            if (!confirm(`رفض الإعلان ${number} وحذفه مع صورته نهائيا؟`)) return;
            void act(
              e.currentTarget,
              'reject',
              target,
              `حُذف الإعلان ${number} من ${BOARDS[ad.board]}.`,
            );
          },
        },
        'رفض وحذف',
      ),
    ];
  }

  /** The ads a request or a report names, beside it. */
  function adsBeside(ads, none) {
    // inner keeps these ads out of the count of cards and gives them no buttons, as the decision
    // belongs to the request or report around them.
    return ads.length
      ? h(
          'div',
          { class: 'request-ads' },
          ads.map((ad) => adCard(ad, { inner: true })),
        )
      : h('p', { class: 'empty' }, none);
  }

  // ---------- removal requests ----------

  function verdictOf(r) {
    // Returns three things: the tone used as a CSS class, a code for data-verdict, and the text.
    // How the ad was matched is judged first, since comparing names means nothing until one ad is
    // found. An unknown board is named by the text that was typed.
    const board = BOARDS[r.board] || r.typeText;
    switch (r.match) {
      case 'bad-board':
        return ['bad', 'no-ad', `✗ لا يوجد إعلان: نوع اللوحة «${r.typeText}» غير معروف`];
      case 'bad-number':
        return ['bad', 'no-ad', `✗ لا يوجد إعلان: «${r.adIdText}» ليس رقم إعلان`];
      case 'no-ad':
        return ['bad', 'no-ad', `✗ لا يوجد إعلان بالرقم ${r.adNumber} في ${board}`];
      case 'several':
        return ['warn', 'several', `⚠ أكثر من إعلان يحمل الرقم ${r.adNumber} في ${board}`];
      default:
        // Reached by 'found', and by any match value without a case above, so a new kind of failed
        // match needs its own case. With match 'found' and name 'similar' the result is tone
        // 'warn' and code 'similar'; a name that is neither 'same' nor 'similar' counts as
        // different.
        if (r.name === 'same') return ['ok', 'same', '✓ الاسم مطابق لاسم المعلن'];
        if (r.name === 'similar')
          return ['warn', 'similar', '⚠ الاسم يختلف عن اسم المعلن في الكتابة أو المسافات'];
        return ['bad', 'different', '✗ الاسم غير مطابق لاسم المعلن'];
    }
  }

  // Expects a request already merged with its group's board, adNumber, match, ads and adUserName,
  // as requestGroup does. withAd is false from the second card of a group on: a line then points
  // to the ad shown with the first.
  function requestCard(r, withAd = true) {
    const [tone, verdict, text] = verdictOf(r);
    const side = h(
      'div',
      { class: 'request-side' },
      h(
        'dl',
        { class: 'fields' },
        h('dt', {}, 'رقم الإعلان كما كُتب', h('span', { class: 'key' }, 'AdId')),
        h('dd', { dir: 'auto', testid: 'request-AdId' }, valueNode(r.adIdText)),
        h('dt', {}, 'اللوحة', h('span', { class: 'key' }, 'Type')),
        h('dd', { testid: 'request-Type' }, BOARDS[r.typeText] || valueNode(r.typeText)),
        h('dt', {}, 'الاسم المكتوب', h('span', { class: 'key' }, 'UserName')),
        h('dd', { dir: 'auto', testid: 'request-UserName' }, valueNode(r.userName)),
        h('dt', {}, 'الوقت', h('span', { class: 'key' }, 'Time')),
        h('dd', { testid: 'request-Time' }, timeNode(r.time)),
      ),
      h('p', { class: `verdict ${tone}`, testid: 'name-check', 'data-verdict': verdict }, text),
      r.match === 'found' &&
        r.name !== 'same' &&
        h(
          'p',
          { class: 'names' },
          'المكتوب: «',
          h('bdi', {}, r.userName),
          '» — في الإعلان: «',
          h('bdi', {}, r.adUserName),
          '»',
        ),
    );
    const ads = withAd
      ? adsBeside(r.ads, 'لا يوجد إعلان يطابق هذا الطلب.')
      : h('p', { class: 'empty' }, 'الإعلان نفسه المعروض مع أول طلب في هذه المجموعة.');
    // Drawn disabled unless the match is 'found', because its handler takes the ad to delete from
    // r.ads[0].
    const carryOut = h(
      'button',
      {
        type: 'button',
        class: 'danger',
        testid: 'carry-out',
        disabled: r.match !== 'found',
        onclick: (e) => {
          const ad = r.ads[0];
          // 'similar' counts as a mismatch too, so a mere difference in spacing gets the stronger
          // question. The same flag goes to the server as allowNameMismatch, and is thus true only
          // after the reviewer has agreed to that question.
          const mismatch = r.name !== 'same';
          const question = mismatch
            ? `الاسم المكتوب لا يطابق اسم المعلن. هل تحذف الإعلان ${ad.adId} وصورته رغم ذلك؟`
            : `حذف الإعلان ${ad.adId} وصورته وهذا الطلب نهائيا؟`;
          if (!confirm(question)) return;
          void act(
            e.currentTarget,
            'carry-out',
            { id: r.id, allowNameMismatch: mismatch },
            `نُفذ الطلب: حُذف الإعلان ${ad.adId} من ${BOARDS[ad.board]}.`,
          );
        },
      },
      'تنفيذ الحذف',
    );
    const dismiss = h(
      'button',
      {
        type: 'button',
        testid: 'dismiss',
        onclick: (e) => {
          if (!confirm('تجاهل هذا الطلب وحذفه دون المساس بالإعلان؟')) return;
          void act(e.currentTarget, 'dismiss', { id: r.id }, 'حُذف الطلب، وبقي الإعلان كما هو.');
        },
      },
      'تجاهل الطلب',
    );
    return h(
      'article',
      {
        class: 'card request',
        testid: `request-${r.id}`,
        'data-verdict': verdict,
        'aria-label': `طلب حذف ${r.adIdText}`,
      },
      h(
        'div',
        { class: 'card-head' },
        h('span', { class: 'title' }, 'طلب حذف'),
        h('span', { class: 'tag mono', dir: 'ltr' }, r.id),
      ),
      h('div', { class: 'request-body' }, side, ads),
      h('div', { class: 'actions' }, carryOut, dismiss),
    );
  }

  // ---------- reports of ads ----------

  /** A button that asks first, then acts and reloads the lists. */
  function confirmedAction({ label, testid, danger, disabled, question, route, body, done }) {
    return h(
      'button',
      {
        type: 'button',
        class: danger ? 'danger' : null,
        testid,
        disabled,
        onclick: (e) => {
          // The question comes before act, so cancelling sends nothing and leaves the buttons as
          // they were.
          if (confirm(question)) void act(e.currentTarget, route, body, done);
        },
      },
      label,
    );
  }

  // Like requestCard, it needs the group's fields merged into the report, here by reportGroup, and
  // shows the ad itself only on the first card of the group.
  function reportCard(r, withAd = true) {
    const board = BOARDS[r.board] || r.boardText;
    const number = r.adNumber === null ? '؟' : String(r.adNumber);
    // Set only when exactly one ad matches. With none or several there is no single ad to act on,
    // so ad is null, a verdict line appears and unpublishing is off.
    const ad = r.ads.length === 1 ? r.ads[0] : null;
    const side = h(
      'div',
      { class: 'request-side' },
      h(
        'dl',
        { class: 'fields' },
        h('dt', {}, 'الإعلان', h('span', { class: 'key' }, 'Board · AdId')),
        h(
          'dd',
          { testid: 'report-ad' },
          board || valueNode(r.boardText),
          ' ',
          h('bdi', {}, number),
        ),
        h('dt', {}, 'السبب', h('span', { class: 'key' }, 'Reason')),
        h(
          'dd',
          { testid: 'report-Reason' },
          r.knownReason ? REASONS[r.reason] : valueNode(r.reason),
        ),
        h('dt', {}, 'الملاحظة', h('span', { class: 'key' }, 'Note')),
        h('dd', { dir: 'auto', testid: 'report-Note' }, valueNode(r.note)),
        h('dt', {}, 'الوقت', h('span', { class: 'key' }, 'Time')),
        h('dd', { dir: 'ltr', testid: 'report-Time' }, timeNode(r.time)),
      ),
      !ad &&
        h(
          'p',
          { class: 'verdict bad', testid: 'report-verdict' },
          r.ads.length ? `⚠ أكثر من إعلان يحمل الرقم ${number}` : '✗ لا يوجد إعلان بهذا الرقم',
        ),
    );
    const ads = withAd
      ? adsBeside(r.ads, 'لا يوجد إعلان يطابق هذا البلاغ.')
      : h('p', { class: 'empty' }, 'الإعلان نفسه المعروض مع أول بلاغ في هذه المجموعة.');
    // Drawn enabled only for an ad with status OK: one that is still NEW has nothing to take back.
    // The report's id is sent, not the ad's.
    const unpublish = confirmedAction({
      label: 'إلغاء النشر',
      testid: 'unpublish',
      danger: true,
      disabled: !ad || ad.status !== 'OK',
      question: `إلغاء نشر الإعلان ${number} وإعادته إلى المراجعة؟`,
      route: 'unpublish',
      body: { id: r.id },
      done: `أُلغي نشر الإعلان ${number} من ${board}، وهو بانتظار المراجعة.`,
    });
    const dismiss = confirmedAction({
      label: 'تجاهل البلاغ',
      testid: 'dismiss-report',
      question: 'تجاهل هذا البلاغ وحذفه دون المساس بالإعلان؟',
      route: 'dismiss-report',
      body: { id: r.id },
      done: 'حُذف البلاغ، وبقي الإعلان كما هو.',
    });
    return h(
      'article',
      {
        class: 'card request',
        testid: `report-${r.id}`,
        'aria-label': `بلاغ عن الإعلان ${number}`,
      },
      h('div', { class: 'card-head' }, h('span', { class: 'title' }, 'بلاغ عن إعلان')),
      h('div', { class: 'request-body' }, side, ads),
      h('div', { class: 'actions' }, unpublish, dismiss),
    );
  }

  // ---------- pages and groups ----------

  /** Where each list's pages start: the cursors of the pages before, the current one last. */
  const pages = { Missed: [null], Found: [null], requests: [null], reports: [null] };
  const cursorOf = (list) => pages[list][pages[list].length - 1];
  // The first page has no cursor, and after is then left out altogether; passed as null it would
  // reach the server as the text "null".
  const pageParams = (list) => (cursorOf(list) ? { after: cursorOf(list) } : {});

  /** "Page 2 · 134 in all" with the way back and on; the lists reload in place. */
  function pager(list, page, what) {
    // The number of cursors is also the page number: [null] is page 1, and [null, 'c1'] is page 2.
    const at = pages[list].length;
    const go = (step) => {
      // Going on stores the cursor that came with this page; going back drops the current one and
      // uncovers the one before. From [null] with next 'c1', a step on gives [null, 'c1'] and a
      // step back gives [null] again. The previous button is off on page 1, so the first null
      // stays in place.
      if (step > 0) pages[list].push(page.next);
      else pages[list].pop();
      say('');
      void refresh();
    };
    return h(
      'nav',
      { class: 'pager', 'aria-label': `صفحات ${what}`, testid: `pager-${list}` },
      h(
        'button',
        { type: 'button', testid: 'page-previous', disabled: at <= 1, onclick: () => go(-1) },
        'الصفحة السابقة',
      ),
      h('span', { class: 'page-at', testid: 'page-at' }, `الصفحة ${at} · ${page.total} ${what}`),
      h(
        'button',
        { type: 'button', testid: 'page-next', disabled: !page.next, onclick: () => go(1) },
        'الصفحة التالية',
      ),
    );
  }

  function pendingSection(board, page) {
    const section = h('section', {
      class: 'board-queue',
      testid: `pending-${board}`,
      'aria-label': `إعلانات جديدة في ${BOARDS[board]}`,
    });
    const selected = () =>
      Array.from(section.querySelectorAll('.select input:checked')).map((box) => ({
        board,
        docId: box.dataset.doc,
      }));
    const rejectSelected = h(
      'button',
      {
        type: 'button',
        class: 'danger',
        testid: 'reject-selected',
        onclick: (e) => {
          const targets = selected();
          // Checked before the question, so the reviewer is never asked to confirm rejecting
          // nothing.
          if (targets.length === 0) return say('لم تحدد أي إعلان.', 'error');
          if (!confirm(`رفض ${targets.length} من الإعلانات المحددة وحذفها مع صورها نهائيا؟`))
            return;
          // One answer can report both removals and failures. With 3 removed and 2 failed, the
          // text gives both numbers and the message of the first failure alone.
          void act(e.currentTarget, 'reject-many', { targets }, (o) =>
            o.outcome.failed.length
              ? `حُذف ${o.outcome.removed.length}، وتعذر حذف ${o.outcome.failed.length}: ${o.outcome.failed[0].message}`
              : `حُذف ${o.outcome.removed.length} من الإعلانات المحددة.`,
          );
        },
      },
      'رفض المحدد',
    );
    const all = h('input', {
      type: 'checkbox',
      'aria-label': `تحديد كل إعلانات هذه الصفحة في ${BOARDS[board]}`,
      onchange: (e) => {
        for (const box of section.querySelectorAll('.select input')) box.checked = e.target.checked;
      },
    });
    // Parts that are not there (false) are left out, as append alone would write them out.
    const parts = [
      h(
        'h2',
        { class: 'queue-head' },
        `${BOARDS[board]}: `,
        h('bdi', {}, String(page.total)),
        ' بانتظار المراجعة',
      ),
      page.items.length > 0 &&
        h(
          'div',
          { class: 'toolbar', testid: 'selection' },
          h('label', { class: 'select', testid: 'select-all' }, all, 'تحديد الكل في هذه الصفحة'),
          rejectSelected,
        ),
      ...(page.items.length
        ? page.items.map((ad) => adCard(ad, { actions: pendingActions(ad) }))
        : [
            h(
              'p',
              { class: 'empty', testid: 'pending-empty' },
              'لا توجد إعلانات بانتظار المراجعة.',
            ),
          ]),
      (page.next || pages[board].length > 1) && pager(board, page, 'إعلانًا'),
    ];
    section.append(...parts.filter(Boolean));
    return section;
  }

  // Actions may be false when a button does not apply; h leaves those out.
  function groupHead(text, ...actions) {
    return h('div', { class: 'group-head' }, h('h2', {}, text), ...actions);
  }

  // Each request is spread first and the group's fields after it, so the group's values win and
  // all its cards agree on the board, the match and the ad.
  function requestGroup(g) {
    const where = g.board ? `الإعلان ${g.adNumber} في ${BOARDS[g.board]}` : 'إعلان غير معروف';
    // Counts only the requests on this page, not the group's total. With total 5, three requests
    // here and two of them 'same', the heading says 5 requests, 3 on this page, 2 with the
    // matching name.
    const same = g.requests.filter((r) => r.name === 'same').length;
    return h(
      'section',
      {
        class: 'group',
        testid: `request-group-${g.board}-${g.adNumber}`,
        'aria-label': `طلبات حذف ${where}`,
      },
      groupHead(
        `${where}: ${g.total} ${g.total === 1 ? 'طلب حذف' : 'طلبات حذف'}` +
          (g.total > g.requests.length ? `، ${g.requests.length} في هذه الصفحة` : '') +
          (g.match === 'found' && g.requests.length > 1 ? `، منها ${same} بالاسم المطابق` : ''),
      ),
      ...g.requests.map((r, i) =>
        requestCard(
          {
            ...r,
            board: g.board,
            adNumber: g.adNumber,
            match: g.match,
            ads: g.ads,
            adUserName: g.adUserName,
          },
          i === 0,
        ),
      ),
    );
  }

  function reportGroup(g) {
    const board = BOARDS[g.board] || g.boardText;
    const number = g.adNumber === null ? '؟' : String(g.adNumber);
    // Dismissing all reports sends the board and the number, so the button needs both. Comparing
    // with null lets a number of 0 pass. A group with a single report has no such button, since
    // the card's own does the same.
    const named = g.board && g.adNumber !== null;
    return h(
      'section',
      {
        class: 'group',
        testid: `report-group-${g.board}-${g.adNumber}`,
        'aria-label': `بلاغات عن الإعلان ${number}`,
      },
      groupHead(
        `الإعلان ${number} في ${board || '؟'}: ${g.total} ${g.total === 1 ? 'بلاغ' : 'بلاغات'}` +
          (g.total > g.reports.length ? `، ${g.reports.length} في هذه الصفحة` : ''),
        named &&
          g.total > 1 &&
          confirmedAction({
            label: 'تجاهل كل بلاغات هذا الإعلان',
            testid: 'dismiss-all-reports',
            question: `تجاهل كل البلاغات عن الإعلان ${number} وحذفها دون المساس بالإعلان؟`,
            route: 'dismiss-reports',
            body: { board: g.board, adId: g.adNumber },
            // Uses the count in the answer, as g.total was right only at the moment the list was
            // drawn.
            done: (o) => `حُذف ${o.outcome.dismissed} من البلاغات عن الإعلان ${number}.`,
          }),
      ),
      ...g.reports.map((r, i) =>
        reportCard(
          { ...r, board: g.board, boardText: g.boardText, adNumber: g.adNumber, ads: g.ads },
          i === 0,
        ),
      ),
    );
  }

  // ---------- loading and acting ----------

  async function load() {
    // Nothing on the page changes until all five answers are in. If one fails, the whole load
    // fails and the old lists stay; the error goes to the caller, either refresh or act.
    const [counts, missed, found, requests, reports] = await Promise.all([
      call('counts'),
      call('pending', { params: { board: 'Missed', ...pageParams('Missed') } }),
      call('pending', { params: { board: 'Found', ...pageParams('Found') } }),
      call('requests', { params: pageParams('requests') }),
      call('reports', { params: pageParams('reports') }),
    ]);
    // Done after the waiting and just before the panels are replaced, so the photos on screen keep
    // their addresses while the new lists are on their way.
    forgetPhotos();
    el.panels.pending.replaceChildren(
      pendingSection('Missed', missed),
      pendingSection('Found', found),
    );
    // The pager is also drawn on a page after the first even when nothing follows. If the last
    // request on page 2 has just been dealt with, the list is empty and next is missing, yet the
    // reviewer still has a way back.
    el.panels.requests.replaceChildren(
      ...[
        ...(requests.items.length
          ? requests.items.map(requestGroup)
          : [h('p', { class: 'empty', testid: 'requests-empty' }, 'لا توجد طلبات حذف.')]),
        (requests.next || pages.requests.length > 1) && pager('requests', requests, 'طلبًا'),
      ].filter(Boolean),
    );
    el.panels.reports.replaceChildren(
      ...[
        ...(reports.items.length
          ? reports.items.map(reportGroup)
          : [h('p', { class: 'empty', testid: 'reports-empty' }, 'لا توجد بلاغات.')]),
        (reports.next || pages.reports.length > 1) && pager('reports', reports, 'بلاغًا'),
      ].filter(Boolean),
    );
    // The totals come from the counts answer, since the lists hold one page each. Pending adds
    // both boards: 4 Missed and 3 Found show as 7.
    el.counts.pending.textContent = String(counts.pending.Missed + counts.pending.Found);
    el.counts.requests.textContent = String(counts.requests);
    el.counts.reports.textContent = String(counts.reports);
    // Last, so the key form gives way to the lists only after the server has accepted the key and
    // the lists are drawn.
    show('work');
  }

  // Catches every failure of load, so the places that start it can ignore the promise.
  async function refresh() {
    try {
      await load();
    } catch (error) {
      handleFailure(error, 'تحميل القوائم');
    }
  }

  /**
   * Carries out an action on a card. Its outcome is shown where the reviewer is looking: in
   * place of the card (which leaves its list), or on the card when the action failed.
   */
  async function act(button, route, body, done) {
    // The card and panel are found before any waiting, because load replaces the cards and this
    // button will then no longer be inside the panel.
    const card = button.closest('article');
    const panel = button.closest('[role="tabpanel"]');
    // The card's place is kept as a number, since the card itself will be gone after the reload.
    // In the pending panel the count runs through both boards. A button outside any card, such as
    // one in a group's heading, gives -1.
    const index =
      panel && card ? Array.from(panel.querySelectorAll('article:not(.inner)')).indexOf(card) : -1;
    // The whole card is blocked while the request runs, so that approving and rejecting the same
    // ad cannot both be sent. Without a card only the pressed button is blocked.
    const buttons = card ? card.querySelectorAll('button') : [button];
    for (const b of buttons) b.disabled = true;
    if (card) card.setAttribute('aria-busy', 'true');
    say('');
    try {
      const answer = await call(route, { body });
      // The lists are redrawn before the result is shown; a note placed earlier would be wiped out
      // with the old cards.
      await load();
      showResult(panel, index, typeof done === 'function' ? done(answer) : done);
    } catch (error) {
      for (const b of buttons) b.disabled = false;
      if (card) card.removeAttribute('aria-busy');
      handleFailure(error, 'التنفيذ');
      // An empty status line means handleFailure has gone to the key form or the disabled screen,
      // where a note on the card would not be seen. The card must also still be on the page, as a
      // reload may have replaced it.
      if (card && card.isConnected && el.status.textContent) {
        const note = h('p', { class: 'result error', role: 'alert', testid: 'action-result' });
        note.textContent = el.status.textContent;
        card.querySelector('.actions').after(note);
        note.scrollIntoView({ block: 'nearest' });
      }
    }
  }

  // Without a panel there is no list to put the note in, so the text goes to the status line.
  function showResult(panel, index, text) {
    if (!panel) return say(text);
    const note = h(
      'p',
      { class: 'result', role: 'status', tabindex: '-1', testid: 'action-result' },
      text,
    );
    // The lists are drawn anew: the note goes where the card was, before the one now there.
    // An action over a selection or a group has no card of its own: its note heads the list.
    const next = index < 0 ? null : panel.querySelectorAll('article:not(.inner)')[index];
    // If the card at index 2 of 5 has left, the note goes before the card now at index 2. If it
    // was the last one, at index 4, nothing is there any more and the note ends the panel.
    if (index < 0) panel.prepend(note);
    else if (next) next.before(note);
    else panel.append(note);
    note.scrollIntoView({ block: 'nearest' });
    // The pressed button went away with the old card, so the focus is moved to the note; tabindex
    // -1 is what lets a paragraph take it. preventScroll keeps the position set by the line
    // before.
    note.focus({ preventScroll: true });
  }

  // All three panels stay drawn, and only hidden changes, so switching tabs sends no request and
  // keeps ticked boxes. aria-selected tells screen readers which tab is open.
  function selectTab(name) {
    for (const [tab, button] of Object.entries(el.tabs)) {
      const on = tab === name;
      button.setAttribute('aria-selected', String(on));
      el.panels[tab].hidden = !on;
    }
  }

  // ---------- wiring ----------

  el.tabs.pending.addEventListener('click', () => selectTab('pending'));
  el.tabs.requests.addEventListener('click', () => selectTab('requests'));
  el.tabs.reports.addEventListener('click', () => selectTab('reports'));
  // Clears the last message first, so an old outcome does not stand beside newly loaded lists.
  el.refresh.addEventListener('click', () => {
    say('');
    void refresh();
  });
  // Removing the key alone would leave ads and photos in the page behind the key form, so the
  // panels are emptied and the photo addresses revoked as well.
  el.signOut.addEventListener('click', () => {
    sessionStorage.removeItem(KEY_STORE);
    forgetPhotos();
    el.panels.pending.replaceChildren();
    el.panels.requests.replaceChildren();
    el.panels.reports.replaceChildren();
    el.key.value = '';
    el.keyError.textContent = '';
    say('');
    show('key');
  });
  // The key must be stored before refresh, because call reads it from sessionStorage and not from
  // the field. The field is then cleared so that the key does not stay in the page. An empty key
  // is ignored without a request.
  el.keyForm.addEventListener('submit', (e) => {
    e.preventDefault();
    const key = el.key.value;
    if (!key) return;
    sessionStorage.setItem(KEY_STORE, key);
    el.key.value = '';
    el.keyError.textContent = '';
    void refresh();
  });
  // preventDefault stops the browser from submitting the form itself, which would load the page
  // anew.
  el.projectForm.addEventListener('submit', (e) => {
    e.preventDefault();
    // Only the project parameter is replaced and others in the address are kept. replaceState
    // changes the address without a load or a new history entry, so reloading the page opens the
    // same project.
    const url = new URL(location.href);
    url.searchParams.set('project', project());
    history.replaceState(null, '', url);
    say('');
    void refresh();
  });

  // Must come before the first refresh, since project() reads this field. An address without a
  // project gives the default.
  el.project.value = new URLSearchParams(location.search).get('project') || DEFAULT_PROJECT;
  // Without a key the first request is refused, and the refusal says whether reviewing is on.
  void refresh();
})();
