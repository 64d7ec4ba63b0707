// Gestures on the page, made with the mouse the way a finger makes them.

/** Drags the slide control's knob to the end of its track, as a courier takes an offer. */
async function slideToEnd(page) {
  const knob = await page.getByTestId('slide-knob').boundingBox();
  const track = await page.getByTestId('slide-track').boundingBox();
  if (!knob || !track) throw new Error('no slide control on screen');
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width - knob.width / 2, y, { steps: 20 });
  await page.mouse.up();
}

module.exports = { slideToEnd };
