import { describe, expect, it } from 'vitest';
import enGB from '../i18n/locale-en-GB.json';
import enUS from '../i18n/locale-en-US.json';
import { FALLBACK_LANGUAGE, TranslationService, type TableLoader } from './translation';

const range = (prefix: string, last: number) => Array.from({ length: last }, (_, i) => `${prefix}_${i + 1}`);

// Every key the app looks up, by screen prefix.
const BRITISH_KEYS = [
  'app_gallery', 'app_camera_roll',
  'home_take_photo', 'home_choose_photo', 'home_tilegram_viewer', 'home_about_tilegrams',
  'menu_title', 'menu_home', 'menu_create', 'menu_camera', 'menu_tilegram_view', 'menu_login_register', 'menu_about',
  ...range('about', 9), 'about_title',
  'tilegramslist_tap', 'tilegramslist_by', 'tilegramslist_avrat', 'tilegramslist_rating', 'tilegramslist_ratings',
  'tilegramslist_whatthink', 'tilegramslist_Meh', 'tilegramslist_OK', 'tilegramslist_Good', 'tilegramslist_Great',
  'tilegramslist_Wow', 'tilegramslist_networkproblems', 'tilegramslist_internetaccess', 'tilegramslist_retry',
  'tilegramslist_nonecreatedpublic', 'tilegramslist_nonecreatedprivate',
  'sort_highestrated', 'sort_lowestrated', 'sort_mostratings', 'sort_fewestratings', 'sort_newest', 'sort_oldest',
  'which_bymeprivate', 'which_bymepublic', 'which_byeverybody',
  'review_enjoying', 'review_notreally', 'review_yessortof', 'review_yes', 'review_notreallyresp',
  'review_yessortofresp', 'review_yesrespGoogle', 'review_yesrespIOS', 'review_noproblemthankstry',
  'review_noproblemthanksany', 'review_notrightnow', 'review_oksure', 'review_yesok', 'review_emailsubj',
  ...range('toast', 5),
  'colourscheme_new',
  'back',
  'show_bricksneeded', 'show_instr', 'show_emailinstr',
  'deletemodal_warning', 'deletemodal_confirm', 'deletemodal_delete', 'deletemodal_keep',
  ...range('brickreq', 4), 'brickreq_image', 'brickreq_desc', 'brickreq_elem', 'brickreq_num', 'brickreq_title',
  'baseplate',
  'colour_black', 'colour_blue', 'colour_brown', 'colour_red', 'colour_dark grey', 'colour_green', 'colour_purple',
  'colour_orange', 'colour_light grey', 'colour_light blue', 'colour_pale green', 'colour_brick-yellow',
  'colour_yellow', 'colour_white',
  'pdf_yourtilegram', 'pdf_buildinginstructions', 'pdf_bricksreq', 'pdf_subj', 'pdf_body',
  'design_next', 'design_title',
  'save_visibleto', 'save_title', 'save_select', 'save_plsreg', 'save_expl', 'save_reglog', 'save_prompt',
  'reglog_email', 'reglog_password', 'reglog_screenname', 'reglog_register', 'reglog_login', 'reglog_message',
  'reglog_forgotmsg', 'reglog_resulttitlesuccess', 'reglog_resultmsgsuccess', 'reglog_resulttitlefail',
  'reglog_resultmsgfail', 'reglog_title',
];

// Texts of the app's own that no screen description gives: labels for screen readers, the save dialog's way
// out, the words for a missing or unreadable photo and for the screens still to come, the bricks' totals and
// the shop lists of the bricks-required screen, and the choice of packing with what it saves.
const APP_KEYS = [
  'app_busy', 'app_notices', 'app_dismiss', 'app_menu',
  'home_drop',
  'about_photo_1', 'about_photo_2', 'about_photo_3',
  'design_photo', 'design_preview', 'design_nophoto', 'design_badphoto', 'design_savewaiting',
  'save_name', 'save_close',
  'colourscheme_choose', 'colourscheme_scheme', 'colourscheme_closelist', 'colourscheme_minus', 'colourscheme_plus',
  'colourscheme_topcolour', 'colourscheme_accept', 'colourscheme_cancel', 'colourscheme_colours',
  'show_savepicture', 'show_sharepicture', 'show_deletetilegram', 'show_nopicture',
  'build_slider', 'build_step', 'build_previous', 'build_next', 'build_surface', 'build_brick',
  'brickreq_totals', 'brickreq_none', 'brickreq_order', 'brickreq_orderexpl', 'brickreq_bricklink', 'brickreq_rebrickable',
  'brickreq_pickabrick', 'brickreq_download', 'brickreq_share', 'brickreq_copy', 'brickreq_filelabel', 'brickreq_copylabel',
  'brickreq_copied', 'brickreq_copyfailed', 'brickreq_filefailed', 'brickreq_ordersubject', 'brickreq_newtab',
  'review_logo', 'review_question',
  'reglog_fields',
  'tilegramslist_which', 'tilegramslist_order', 'tilegramslist_rateslider', 'tilegramslist_ratingvalue', 'tilegramslist_yourpoints',
  'tgpage_notfoundtitle', 'tgpage_notfound', 'tgpage_unreachable', 'tgpage_open', 'tgpage_build', 'tgpage_notrated',
  'tgpage_picture', 'tgpage_home',
  'design_adjust', 'adjust_title', 'adjust_close', 'adjust_brightness', 'adjust_contrast', 'adjust_saturation', 'adjust_auto',
  'adjust_reset', 'adjust_bandsnote', 'adjust_match', 'adjust_matchbrightness', 'adjust_matchcolour', 'adjust_allcolours', 'adjust_fewcolours',
  'adjust_dither', 'adjust_dithernone', 'adjust_dithersmooth', 'adjust_ditherpattern', 'adjust_strength', 'adjust_bricklook',
  'packing_label', 'packing_standard', 'packing_cheapest', 'packing_fewest', 'packing_explain', 'packing_brick', 'packing_bricks',
  'packing_against', 'packing_saves', 'packing_savesprice', 'packing_savespricemore', 'packing_savesbricks', 'packing_savesbricksmore',
  'packing_same', 'packing_costsprice', 'packing_costsbricks', 'packing_costs', 'packing_boundprice', 'packing_bestprice',
  'packing_boundbricks', 'packing_bestbricks', 'packing_failed',
];

// The first hour of a newcomer: what the app makes, the phone's own Tilegrams and their upload, the save dialog's
// words, pictures that cannot be used, the builder's place, the composer's refusal, the screen name's rule, the
// Tilegram screen's figures and link, and the PDF mailed from a browser.
const FIRST_HOUR_KEYS = [
  'app_yourphotos', 'home_droparea', 'home_welcome', 'home_welcomelabel', 'photo_notpicture', 'photo_toothin',
  'pdf_bodydownloaded', 'save_keep', 'save_nameblank', 'colourscheme_inscheme', 'colourscheme_inschememark',
  'show_savelabel', 'show_sharelabel', 'show_deletelabel', 'show_notuploaded', 'show_waitingsignedin', 'show_waitingsignedout',
  'show_figures', 'show_copylink', 'show_linkcopied', 'show_linknotcopied', 'build_place',
  'reglog_screennamerule', 'reglog_screennameleftout', 'reglog_screennametoolong', 'reglog_space',
  'which_onthisphone', 'menu_onthisphone', 'tilegramslist_nonephone', 'tilegramslist_onphone', 'tilegramslist_notuploaded',
  'tgpage_sharelink',
];

/** Touch-up, changing a saved Tilegram, and the instructions by section with labels. */
const TOUCH_UP_KEYS = [
  'pdf_section', 'build_section', 'build_order', 'build_whole', 'build_sections', 'build_labels',
  'pdfopts_title', 'pdfopts_close', 'pdfopts_layout', 'pdfopts_whole', 'pdfopts_sections', 'pdfopts_paper', 'pdfopts_a4', 'pdfopts_letter', 'pdfopts_labels',
  'show_edit', 'design_touchup', 'touchup_done', 'touchup_tools', 'touchup_colours', 'touchup_eyedropper', 'touchup_undo', 'touchup_redo',
  'touchup_zoomin', 'touchup_zoomout', 'touchup_figures', 'touchup_preview',
  'design_keeptitle', 'design_keeptext', 'design_keeppainting', 'design_droppainting', 'design_keepcancel', 'design_fixedcrop', 'design_editgone',
  'save_as', 'save_replace', 'save_replacehint', 'save_asnew', 'save_asnewhint',
];

const AMERICAN = {
  toast_1: 'Select your first color, then add more',
  toast_2: 'New color scheme saved',
  toast_3: 'New color added',
  toast_4: 'Color removed. Current color is now',
  toast_5: 'Use the dropdown to change it.',
  colourscheme_new: 'New color scheme',
  // The picture choices' own colour texts.
  adjust_match: 'Match colors by',
  adjust_matchcolour: 'Color',
  adjust_allcolours: 'All colors',
  adjust_fewcolours: 'Colors the scheme lacks take the nearest it has: “All colors” or Smooth dithering bring the picture nearer the photo.',
  // Touch-up's colour texts.
  touchup_colours: 'Color to paint with',
  touchup_eyedropper: 'Pick a color from the picture',
};

describe('the shipped tables', () => {
  it('British English holds exactly the keys the app looks up, each with a text', () => {
    expect(BRITISH_KEYS).toHaveLength(126);
    expect(Object.keys(enGB).sort()).toEqual([...BRITISH_KEYS, ...APP_KEYS, ...FIRST_HOUR_KEYS, ...TOUCH_UP_KEYS].sort());
    for (const text of Object.values(enGB)) expect(typeof text === 'string' && text.length > 0).toBe(true);
  });

  it('American English holds exactly its six colour texts, all of them British keys too, and the picture choices\' colour texts', () => {
    expect(enUS).toEqual(AMERICAN);
    for (const key of Object.keys(enUS)) expect([...BRITISH_KEYS, ...APP_KEYS, ...TOUCH_UP_KEYS]).toContain(key);
  });

  it.each([
    ['back', ' Back'],
    ['colourscheme_new', 'New colour scheme'],
    ['toast_4', 'Colour removed. Current colour is now'],
    ['brickreq_title', 'Bricks Required'],
    ['brickreq_4', "(link opens in your device's browser)"],
    ['menu_create', 'Create tilegram'],
    ['app_gallery', 'gallery'],
    ['review_yessortof', 'Yes, sort of ...'],
    ['tilegramslist_Wow', 'Wow!'],
    ['tilegramslist_networkproblems', 'Network problems - please try again'],
    ['reglog_resultmsgfail', 'Login failed because: '],
    ['reglog_password', 'Password (if registering, leave blank)'],
    ['deletemodal_warning', 'DELETION WARNING!'],
    ['colour_dark grey', 'dark grey'],
    ['pdf_bricksreq', 'Lego bricks required'],
  ])('%s reads %j in British English', (key, text) => {
    expect(new TranslationService().translate(key)).toBe(text);
  });

  it('of the described texts only the e-mail body carries a placeholder; of the app\'s own, the chooser\'s labels', () => {
    const withPlaceholder = Object.entries(enGB).filter(([, text]) => text.includes('{{')).map(([key]) => key);
    expect(withPlaceholder.filter((key) => !FIRST_HOUR_KEYS.includes(key) && !TOUCH_UP_KEYS.includes(key))).toEqual([
      'pdf_body', 'colourscheme_scheme', 'colourscheme_topcolour',
      'build_step', 'build_surface', 'build_brick',
      'brickreq_totals', 'brickreq_filelabel', 'brickreq_copylabel', 'brickreq_copied', 'brickreq_copyfailed',
      'tilegramslist_rateslider', 'tilegramslist_ratingvalue', 'tgpage_picture',
      'packing_bricks', 'packing_against', 'packing_saves', 'packing_savesprice', 'packing_savespricemore', 'packing_savesbricks',
      'packing_savesbricksmore', 'packing_costsprice', 'packing_costsbricks', 'packing_costs', 'packing_boundprice', 'packing_boundbricks',
    ]);
    expect(withPlaceholder.filter((key) => FIRST_HOUR_KEYS.includes(key)).sort()).toEqual(
      ['pdf_bodydownloaded', 'show_figures', 'show_linknotcopied', 'build_place', 'reglog_screennameleftout'].sort(),
    );
    expect(withPlaceholder.filter((key) => TOUCH_UP_KEYS.includes(key)).sort()).toEqual(['pdf_section', 'build_section', 'touchup_figures'].sort());
  });
});

describe('TranslationService', () => {
  it('starts in British English', () => {
    const service = new TranslationService();
    expect(service.currentLanguage()).toBe(FALLBACK_LANGUAGE);
    expect(service.translate('colourscheme_new')).toBe('New colour scheme');
  });

  it('a device in en-US sees the American texts and British ones for every key the American table lacks', async () => {
    const service = new TranslationService();
    expect(await service.usePreferred('en-US')).toBe(true);
    expect(service.currentLanguage()).toBe('en-US');
    expect(service.translate('colourscheme_new')).toBe('New color scheme');
    expect(service.translate('toast_3')).toBe('New color added');
    expect(service.translate('brickreq_title')).toBe('Bricks Required');
  });

  it.each(['en-AU', 'fr', 'en', 'fr-CA-x-y', '', '-US', '../i18n/locale-en-US', '__proto__', 'constructor'])(
    'the preferred language %j finds no table and British English stays',
    async (tag) => {
      const service = new TranslationService();
      const changes: string[] = [];
      service.onLanguageChange((language) => changes.push(language));
      expect(await service.usePreferred(tag)).toBe(false);
      expect(service.currentLanguage()).toBe('en-GB');
      expect(service.translate('colourscheme_new')).toBe('New colour scheme');
      expect(changes).toEqual([]);
    },
  );

  it('tries the part before the first "-" when the exact tag has no table', async () => {
    const tried: string[] = [];
    const loader = (tag: string): TableLoader => async () => {
      tried.push(tag);
      return { colourscheme_new: `scheme in ${tag}` };
    };
    const service = new TranslationService({ 'en-GB': loader('en-GB'), pt: loader('pt') });
    expect(await service.usePreferred('pt-BR')).toBe(true);
    expect(tried).toEqual(['pt']);
    expect(service.currentLanguage()).toBe('pt');
    expect(service.translate('colourscheme_new')).toBe('scheme in pt');
  });

  it('a table that fails to load changes nothing', async () => {
    const service = new TranslationService({
      'en-GB': async () => enGB,
      'en-US': async () => {
        throw new Error('offline');
      },
    });
    expect(await service.usePreferred('en-US')).toBe(false);
    expect(service.currentLanguage()).toBe('en-GB');
    expect(service.translate('colourscheme_new')).toBe('New colour scheme');
  });

  it('a table that arrives after a later switch does not replace it', async () => {
    let release = (): void => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    const service = new TranslationService({
      'en-GB': async () => enGB,
      'en-US': async () => {
        await slow;
        return enUS;
      },
    });
    const first = service.use('en-US');
    expect(await service.use('en-GB')).toBe(true);
    release();
    expect(await first).toBe(false);
    expect(service.currentLanguage()).toBe('en-GB');
    expect(service.translate('colourscheme_new')).toBe('New colour scheme');
  });

  it('tells listeners about a change of language once, and no more after they unsubscribe', async () => {
    const service = new TranslationService();
    const changes: string[] = [];
    const stop = service.onLanguageChange((language) => changes.push(language));
    await service.use('en-US');
    await service.use('en-US');
    stop();
    await service.use('en-GB');
    expect(changes).toEqual(['en-US']);
  });

  it.each(['colour_magenta', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'a key that no table holds (%j) reads as itself',
    async (key) => {
      const service = new TranslationService();
      await service.use('en-US');
      expect(service.translate(key)).toBe(key);
    },
  );

  it('fills the product web address into the e-mail body', () => {
    const body = new TranslationService().translate('pdf_body', { webAddress: 'https://example.org/x' });
    expect(body).toBe(
      'Hi\n\nYour tilegram instructions are attached to this draft email as a PDF file.\n\n' +
        'Send it to yourself and anyone else you want to share it with.\n\nCheers,\n\nCorin\nhttps://example.org/x\n\n',
    );
  });

  it.each([
    ['a value with $& and {{other}} is inserted as it stands', 'Hi {{name}}', { name: '$& {{other}}', other: 'X' }, 'Hi $& {{other}}'],
    ['a placeholder without a value stays', 'Hi {{name}}, {{rest}}', { name: 'Jo' }, 'Hi Jo, {{rest}}'],
    ['numbers are written out', '{{n}} bricks', { n: 3 }, '3 bricks'],
    ['inherited names are not values', '{{constructor}}', {}, '{{constructor}}'],
  ])('placeholders: %s', async (_name, text, params, expected) => {
    const service = new TranslationService({ 'en-GB': async () => enGB, xx: async () => ({ greeting: text }) });
    await service.use('xx');
    expect(service.translate('greeting', params)).toBe(expected);
  });
});
