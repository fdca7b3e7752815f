// A page for comparison with the request list: the list's own technique (cards in blocks of
// five that the browser skips off screen, a timer text written each second in the cards in or
// near view only) over plain elements, with no toolkit, no shell and no framework. Its cards
// take the app's place on screen (the geometry read from the app's page), so that a tick writes
// as many texts as the app's does. It tells what a page of this technique costs on this
// browser, machine and viewport in the same run as the app.

/** Where the app's cards stand on screen, in CSS pixels. */
export interface ListGeometry {
  /** Top of the element that scrolls (under the header). */
  scrollerTop: number;
  /** Top of the first card, from the top of the element that scrolls. */
  firstCard: number;
  /** A card's left edge and its width. */
  left: number;
  width: number;
  /** A card's height. */
  cardHeight: number;
  /** From the top of one card to the top of the next. */
  pitch: number;
}

/** The geometry of the app's list as it is shown (the first two cards). */
export function readGeometry(): ListGeometry {
  const cards = [...document.querySelectorAll("request-list-page .request-card")].slice(0, 2);
  const [first, second] = cards.map((card) => card.getBoundingClientRect());
  const content = document.querySelector("request-list-page ion-content");
  const scroller = content?.shadowRoot?.querySelector(".inner-scroll") ?? content;
  const scrollerTop = scroller ? scroller.getBoundingClientRect().top : 0;
  return {
    scrollerTop,
    firstCard: first.top - scrollerTop,
    left: first.left,
    width: first.width,
    cardHeight: first.height,
    pitch: second ? second.top - first.top : first.height + 10,
  };
}

const ICON =
  "<svg class=icon viewBox='0 0 512 512' aria-hidden=true><path d='M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64z' fill=none stroke-width=32 /><path d='M256 128v144h96' fill=none stroke-width=32 /></svg>";

/** The peer list's parts: its style sheet, its markup and its script (which builds the cards and ticks). */
function peerListParts(n: number, g: ListGeometry): { css: string; markup: string; script: string } {
  const gap = Math.max(0, g.pitch - g.cardHeight);
  const css = `  #peer { position: fixed; inset: 0; z-index: 100000; font-family: Roboto, "Helvetica Neue", sans-serif; background: #fff; }
  #peer header { position: absolute; top: 0; left: 0; right: 0; height: ${g.scrollerTop}px; z-index: 1;
    display: flex; align-items: center; padding: 0 16px; font-size: 20px; font-weight: 500;
    box-shadow: 0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12); }
  #peer main { position: absolute; top: ${g.scrollerTop}px; left: 0; right: 0; bottom: 0; overflow-y: auto;
    padding-top: ${g.firstCard}px; }
  #peer .block { content-visibility: auto; contain-intrinsic-size: auto ${5 * g.pitch}px; }
  #peer .card { display: block; box-sizing: border-box; width: ${g.width}px; height: ${g.cardHeight}px;
    margin: 0 0 ${gap}px ${g.left}px;
    border-radius: 4px; overflow: hidden; contain: content; background: #fff; color: #737373;
    font-size: 14px; user-select: none; cursor: pointer;
    box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12); }
  #peer .head { display: block; padding: 16px; }
  #peer .title { display: block; color: #262626; font-size: 20px; font-weight: 500; line-height: 1.2; }
  #peer .sub { display: block; margin-top: 8px; font-weight: 500; }
  #peer .content { display: block; padding: 0 16px 13px; line-height: 1.5; }
  #peer .row { display: flex; align-items: center; }
  #peer .row > span { flex: 1 1 0; padding: 5px; }
  #peer .end { text-align: end; }
  #peer .timer { display: block; position: relative; height: 1lh; contain: size layout style; }
  #peer .icon { display: inline-block; width: 1em; height: 1em; vertical-align: -2px; stroke: currentColor; }
  @media (prefers-color-scheme: dark) {
    #peer, #peer header, #peer .card { background: #121212; color: #a0a0a0; }
    #peer .title { color: #e0e0e0; }
  }
`;
  const markup = `<div id=peer><header>ketora</header><main id=list></main></div>`;
  const script = `  const n = ${n};
  const start = Math.floor(Date.now() / 1000);
  const list = document.getElementById("list");
  const inView = new Set();
  const byBox = new Map();
  const text = (s) => Math.floor(s / 60) + ":" + String(s % 60).padStart(2, "0");
  const write = (card, now) => { card.timer.data = text(Math.max(0, card.expire - now)); };
  const watch = new IntersectionObserver((entries) => {
    const now = Math.floor(Date.now() / 1000);
    for (const entry of entries) {
      const card = byBox.get(entry.target);
      if (entry.isIntersecting) { inView.add(card); write(card, now); } else inView.delete(card);
    }
  }, { root: list, rootMargin: "200px 0px" });
  const template = document.createElement("template");
  template.innerHTML = "<div class=card role=button tabindex=0><span class=head><span class=title role=heading aria-level=2>Demo Site Sign-In</span>" +
    "<span class=sub role=heading aria-level=3></span></span><span class=content><span class=msg></span>" +
    "<span class=row><span>${ICON} Penting</span><span class='end'><span class=timer>${ICON} </span></span></span></span></div>";
  for (let b = 0; b < n; b += 5) {
    const block = document.createElement("div");
    block.className = "block";
    const cards = [];
    for (let i = b; i < Math.min(n, b + 5); i++) {
      const box = template.content.firstElementChild.cloneNode(true);
      box.querySelector(".sub").textContent = new Date((start - i * 60) * 1000).toLocaleString() + " Hours";
      box.querySelector(".msg").textContent = "A sign-in was requested at Demo Site from bench-" + i + ".";
      const timer = document.createTextNode("");
      const line = box.querySelector(".timer");
      line.append(timer);
      // As in the app, a card counts as in view by its timer line.
      const card = { line, timer, expire: start + 900 + (i % 300) };
      write(card, start);
      byBox.set(line, card);
      cards.push(card);
      block.append(box);
    }
    block.addEventListener("contentvisibilityautostatechange", (event) => {
      for (const card of cards) {
        if (event.skipped) { watch.unobserve(card.line); inView.delete(card); } else watch.observe(card.line);
      }
    });
    for (const card of cards) watch.observe(card.line);
    list.append(block);
  }
  // The tick, and its timer.
  const tick = (now) => { for (const card of inView) write(card, now); };
  setInterval(() => tick(Math.floor(Date.now() / 1000)), 1000);
`;
  return { css, markup, script };
}

/** The page, with `n` undecided cards and its one-second tick. */
export function peerListHtml(n: number, g: ListGeometry): string {
  const { css, markup, script } = peerListParts(n, g);
  return `<!doctype html><meta name=viewport content='width=device-width'><title>peer</title>
<style>html, body { margin: 0; }\n${css}</style>
${markup}
<script>${script}</script>`;
}
