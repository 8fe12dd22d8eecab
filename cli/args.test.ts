import { describe, expect, it } from 'vitest';
import { parseArgs } from './args';
import { UsageError } from './cli-error';

const ALL_SHOPS = ['bricklink', 'rebrickable', 'pickabrick'];
/** The options of `tilegram make` with their defaults, and `given` over them. */
const make = (given: object) => ({ command: 'make', force: false, shops: ALL_SHOPS, bricklinkBaseplate: false, ...given });

describe('parseArgs', () => {
  it.each<[string, string[], object]>([
    ['a photo alone', ['make', 'cat.jpg'], make({ photo: 'cat.jpg' })],
    [
      'every option, values as the next word',
      ['make', '--scheme', '4', 'cat.jpg', '--name', 'My cat', '--out', 'out', '--force', '--shop', 'bricklink', '--bricklink-baseplate'],
      make({ photo: 'cat.jpg', scheme: 4, name: 'My cat', out: 'out', force: true, shops: ['bricklink'], bricklinkBaseplate: true }),
    ],
    [
      'values after "="',
      ['make', 'cat.jpg', '--colours=black|dark grey|white', '--name=a=b', '--shop=all'],
      make({ photo: 'cat.jpg', colours: 'black|dark grey|white', name: 'a=b' }),
    ],
    ['a name in any script, with spaces and signs', ['make', 'cat.jpg', '--name', 'Café ☕ 猫: "Tom"'], make({ photo: 'cat.jpg', name: 'Café ☕ 猫: "Tom"' })],
    ['a photo named like an option after "--"', ['make', '--', '--cat.png'], make({ photo: '--cat.png' })],
    ['several shops, in the usual order, each once', ['make', 'cat.jpg', '--shop', 'PickABrick, bricklink,pickabrick'], make({ photo: 'cat.jpg', shops: ['bricklink', 'pickabrick'] })],
    [
      'the picture options, a negative number as the next word',
      ['make', 'cat.jpg', '--match', 'Colour', '--dither=pattern', '--dither-strength', '40', '--brightness', '-20', '--contrast', '+5', '--saturation', '-100', '--auto-levels'],
      make({ photo: 'cat.jpg', picture: { match: 'colour', dither: 'pattern', strength: 40, brightness: -20, contrast: 5, saturation: -100, autoLevels: true } }),
    ],
    ['all 14 colours with colour matching', ['make', 'cat.jpg', '--colours', 'all', '--match', 'colour'], make({ photo: 'cat.jpg', picture: { match: 'colour', colours: 'all' } })],
    ['the brightness bands asked for by name', ['make', 'cat.jpg', '--match', 'brightness', '--dither', 'none'], make({ photo: 'cat.jpg', picture: { match: 'brightness', dither: 'none' } })],
    ['each packer, in any case', ['make', 'cat.jpg', '--packer', 'Cheapest'], make({ photo: 'cat.jpg', packer: 'cheapest' })],
    ['the fewest-bricks packer after "="', ['make', 'cat.jpg', '--packer=fewest'], make({ photo: 'cat.jpg', packer: 'fewest' })],
    ['the standard packer named', ['make', 'cat.jpg', '--packer', 'standard'], make({ photo: 'cat.jpg', packer: 'standard' })],
    ['a record made again, with options changed', ['make', '--from', 'cat/tilegram.json', '--scheme', '2'], { ...make({ from: 'cat/tilegram.json', scheme: 2 }) }],
    ['the PDF in nine sections, on US Letter, with labels', ['make', 'cat.jpg', '--sections', '9', '--paper', 'Letter', '--labels'], make({ photo: 'cat.jpg', sections: 9, paper: 'letter', labels: true })],
    ['the PDF as a whole on A4, named', ['make', 'cat.jpg', '--sections=1', '--paper=a4'], make({ photo: 'cat.jpg', sections: 1, paper: 'a4' })],
    ['help', ['help'], { command: 'help' }],
    ['--version', ['--version'], { command: 'version' }],
    ['--help after the photo', ['make', 'cat.jpg', '--help'], { command: 'help' }],
  ])('reads %s', (_, argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each<[string, string[], RegExp]>([
    ['no command', [], /No command/],
    ['an unknown command', ['bake', 'cat.jpg'], /Unknown command "bake"/],
    ['no photo', ['make', '--scheme', '4'], /No photo/],
    ['two photos', ['make', 'a.jpg', 'b.jpg'], /One photo at a time/],
    ['an unknown option', ['make', 'cat.jpg', '--colors', 'black'], /Unknown option --colors/],
    ['a missing value', ['make', 'cat.jpg', '--scheme'], /--scheme needs a value/],
    ['an option where a value belongs', ['make', 'cat.jpg', '--name', '--force'], /--name needs a value/],
    ['a scheme that is not a number', ['make', 'cat.jpg', '--scheme', '-1'], /--scheme takes a scheme number, not "-1"/],
    ['--scheme and --colours together', ['make', 'cat.jpg', '--scheme', '1', '--colours', 'black|white'], /either --scheme or --colours/],
    ['an option given twice', ['make', 'cat.jpg', '--name', 'a', '--name', 'b'], /--name is given more than once/],
    ['an empty name', ['make', 'cat.jpg', '--name='], /1 to 30 characters; this one has 0/],
    ['a name of 31 characters', ['make', 'cat.jpg', '--name', 'x'.repeat(31)], /this one has 31/],
    ['a name of spaces only', ['make', 'cat.jpg', '--name', '   '], /visible character/],
    ['a value on a flag', ['make', 'cat.jpg', '--force=yes'], /--force takes no value/],
    // A name is printed on a report line of its own: a control character in it could forge more lines.
    ['a name with a line break', ['make', 'cat.jpg', '--name', 'Cat\nbricks: 0'], /--name cannot hold a line break, a tab or another control character: "Cat\\nbricks: 0"\.$/],
    ['a name with a tab', ['make', 'cat.jpg', '--name', 'a\tb'], /control character: "a\\tb"/],
    ['a name with a terminal escape', ['make', 'cat.jpg', '--name', '\u001b[2JGone'], /control character: "\\u001b\[2JGone"/],
    ['a name with a next-line control', ['make', 'cat.jpg', '--name', 'a\u0085b'], /control character: "a\\u0085b"/],
    ['an unknown option with a line break', ['make', 'cat.jpg', '--x\ny'], /^Unknown option "--x\\ny" \(see/],
    ['an unknown shop', ['make', 'cat.jpg', '--shop', 'lego'], /--shop takes bricklink, rebrickable, pickabrick or all, not "lego"\.$/],
    ['"all" among shop names', ['make', 'cat.jpg', '--shop', 'all,bricklink'], /not "all"/],
    ['an empty shop name', ['make', 'cat.jpg', '--shop', 'bricklink,'], /not ""/],
    ['an unknown packer', ['make', 'cat.jpg', '--packer', 'greedy'], /--packer takes standard, cheapest, fewest, not "greedy"\.$/],
    ['an empty packer', ['make', 'cat.jpg', '--packer='], /--packer takes standard, cheapest, fewest, not ""/],
    ['the BrickLink baseplate without the BrickLink list', ['make', 'cat.jpg', '--shop', 'rebrickable', '--bricklink-baseplate'], /which --shop leaves out/],
    ['an unknown way of matching', ['make', 'cat.jpg', '--match', 'hue'], /--match takes brightness, colour, not "hue"/],
    ['an unknown dithering', ['make', 'cat.jpg', '--dither', 'noise'], /--dither takes none, smooth, pattern, not "noise"/],
    ['a contrast below -100', ['make', 'cat.jpg', '--contrast', '-101'], /--contrast takes a whole number from -100 to 100, not "-101"/],
    ['a saturation with a fraction', ['make', 'cat.jpg', '--saturation', '2.5'], /--saturation takes a whole number/],
    ['a brightness that is not a number', ['make', 'cat.jpg', '--brightness', 'bright'], /not "bright"/],
    ['a dithering strength past 100', ['make', 'cat.jpg', '--dither-strength', '150'], /from 0 to 100, not "150"/],
    ['a value on --auto-levels', ['make', 'cat.jpg', '--auto-levels=yes'], /--auto-levels takes no value/],
    ['all colours without colour matching', ['make', 'cat.jpg', '--colours', 'all'], /needs --match colour/],
    ['a photo and a record', ['make', 'cat.jpg', '--from', 'cat/tilegram.json'], /either a photo or --from, not both/],
    ['an empty record name', ['make', '--from='], /--from needs the name of a tilegram\.json/],
    ['neither a photo nor a record', ['make', '--labels'], /No photo given: tilegram make PHOTO, or tilegram make --from tilegram\.json/],
    ['sections that are no number', ['make', 'cat.jpg', '--sections', 'nine'], /--sections takes 1 or 9, not "nine"/],
    ['an unknown paper', ['make', 'cat.jpg', '--paper', 'legal'], /--paper takes a4, letter, not "legal"/],
    ['a value on --labels', ['make', 'cat.jpg', '--labels=yes'], /--labels takes no value/],
  ])('refuses %s', (_, argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
