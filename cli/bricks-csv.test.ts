import { describe, expect, it } from 'vitest';
import { bricksCsv } from './bricks-csv';

describe('bricks.csv', () => {
  it('has a header line and one CR LF line per brick type, in the order given', () => {
    const line = (description: string, id: number, quantity: number) => ({
      getDescription: () => description,
      getLegoId: () => id,
      getQuantity: () => quantity,
    });
    expect(bricksCsv([line('48 x 48 baseplate', 10701, 1), line('8 x 2 black, "matt"', 6037390, 144)])).toBe(
      'description,element id,quantity\r\n48 x 48 baseplate,10701,1\r\n"8 x 2 black, ""matt""",6037390,144\r\n',
    );
  });
});
