// The stand-in Collectr showcase page in the browser: the portfolio's name
// reads "Loading…" until its first products arrive, more products load
// while the page is scrolled to its foot, and once every product is shown
// the page says so in an element marked `data-showcase-end`. Everything is
// built with text nodes; nothing the service sends is read as markup.
(() => {
  const body = document.body;
  const tiles = document.getElementById('tiles');
  const more = document.getElementById('more');
  const title = document.querySelector('[data-showcase-portfolio-name]');
  if (tiles === null || more === null || title === null) return;
  let offset = 0;
  let loading = false;
  let done = false;

  const part = (tag, text, field, className) => {
    const element = document.createElement(tag);
    element.textContent = text;
    if (field !== null) element.dataset.field = field;
    if (className !== undefined) element.className = className;
    return element;
  };
  const pair = (left, leftField, right, rightField) => {
    const line = document.createElement('p');
    line.className = 'detail';
    if (left !== null) line.append(part('span', left, leftField));
    if (left !== null && right !== null) line.append(document.createTextNode(' • '));
    if (right !== null) line.append(part('span', right, rightField));
    return line;
  };
  const tile = (item) => {
    const article = document.createElement('article');
    article.dataset.showcaseProduct = '';
    const picture = document.createElement('div');
    picture.className = 'picture';
    article.append(picture, part('h3', item.name, 'name'));
    if (item.category !== null) article.append(part('p', item.category, 'category', 'category'));
    if (item.set !== null) article.append(part('p', item.set, 'set', 'detail'));
    if (item.rarity !== null || item.number !== null) {
      article.append(pair(item.rarity, 'rarity', item.number, 'number'));
    }
    if (item.condition !== null || item.variance !== null) {
      article.append(pair(item.condition, 'condition', item.variance, 'variance'));
    }
    if (item.grade !== null) article.append(part('p', item.grade, 'grade', 'detail'));
    if (item.language !== null) article.append(part('p', item.language, 'language', 'detail'));
    const quantity = part('p', 'Qty: ', null, 'quantity');
    quantity.append(part('span', String(item.quantity), 'quantity'));
    article.append(quantity);
    return article;
  };

  const visible = () => more.getBoundingClientRect().top < window.innerHeight + 40;

  async function load() {
    if (loading || done) return;
    loading = true;
    const query = new URLSearchParams({ offset: String(offset) });
    if (body.dataset.collection !== '') query.set('collection', body.dataset.collection);
    let page;
    try {
      const reply = await fetch(
        `/collectr-web/api/showcase/${encodeURIComponent(body.dataset.profile)}?${query}`,
      );
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      page = await reply.json();
      if (!Array.isArray(page.items) || typeof page.total !== 'number') throw new Error('unexpected batch');
    } catch {
      // A refused or broken batch must not leave the page stuck in "loading":
      // it tries again while its foot is still in view.
      loading = false;
      more.textContent = 'Products could not be loaded. Trying again…';
      setTimeout(() => {
        if (visible()) void load();
      }, 1000);
      return;
    }
    more.textContent = 'Loading more products…';
    if (page.name !== null) title.textContent = page.name;
    for (const item of page.items) tiles.append(tile(item));
    offset += page.items.length;
    loading = false;
    if (offset >= page.total) {
      done = true;
      observer.disconnect();
      more.remove();
      const end = part('p', 'You’ve reached the end of this portfolio.', null, 'end');
      end.dataset.showcaseEnd = '';
      body.append(end);
    } else if (visible()) {
      // Still at the foot: the next products follow after a moment, as on a slow connection.
      setTimeout(() => void load(), 300);
    }
  }

  const observer = new IntersectionObserver((entries) => {
    if (entries.some((entry) => entry.isIntersecting)) void load();
  });
  observer.observe(more);
  // The observer speaks only when the foot's visibility changes: a scroll to
  // the foot while a batch is still arriving leaves it in view with no word.
  window.addEventListener(
    'scroll',
    () => {
      if (!done && visible()) void load();
    },
    { passive: true },
  );
  void load();
})();
