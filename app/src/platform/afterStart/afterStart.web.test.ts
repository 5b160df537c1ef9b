import { afterStartOn } from './index.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('afterStart on the web', () => {
  it('waits for the first use of the page, then runs once', () => {
    const page = new EventTarget();
    const task = jest.fn();
    afterStartOn(page, () => false)(task);
    jest.advanceTimersByTime(60_000);
    expect(task).not.toHaveBeenCalled();
    page.dispatchEvent(new Event('pointerdown'));
    page.dispatchEvent(new Event('keydown'));
    page.dispatchEvent(new Event('load'));
    jest.advanceTimersByTime(60_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['already loaded', true],
    ['loading still', false],
  ])('runs on its own once the page has stood idle after loading (%s), and not once called off', (_, loaded) => {
    const page = new EventTarget();
    const task = jest.fn();
    const forgotten = jest.fn();
    afterStartOn(page, () => loaded)(task);
    afterStartOn(page, () => loaded)(forgotten)();
    if (!loaded) {
      jest.advanceTimersByTime(60_000);
      expect(task).not.toHaveBeenCalled();
      page.dispatchEvent(new Event('load'));
    }
    jest.advanceTimersByTime(9_000);
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(5_000);
    expect(task).toHaveBeenCalledTimes(1);
    page.dispatchEvent(new Event('pointerdown'));
    expect(forgotten).not.toHaveBeenCalled();
  });
});
