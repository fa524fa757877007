// The demo product template (a menu board). The HTML text is an open
// document: the player adds the script element and closes body and html. The
// script's two placeholder words are replaced by the item's product list
// ({"contents": [...] }) and style ({"style": {...}}).

export const templateHtml = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font-family: Montserrat, "DejaVu Sans", sans-serif; }
  body { background: #1b1b1b; color: #f4f1ea; padding: 4vmin 5vmin; box-sizing: border-box; }
  h1 { margin: 0; font-size: 8vmin; }
  h2 { margin: 0 0 3vmin; font-size: 4vmin; font-weight: 400; opacity: 0.8; }
  .cat { margin-top: 3vmin; font-size: 4.5vmin; text-transform: uppercase; letter-spacing: 0.08em; border-bottom: 0.3vmin solid currentColor; }
  .row { display: flex; align-items: baseline; gap: 2vmin; margin-top: 1.5vmin; }
  .name { font-size: 4.2vmin; font-weight: 600; }
  .desc { font-size: 2.8vmin; opacity: 0.75; }
  .fill { flex: 1; border-bottom: 0.3vmin dotted rgba(255,255,255,0.3); }
  .was { font-size: 3vmin; text-decoration: line-through; opacity: 0.6; }
  .price { font-size: 4.2vmin; font-weight: 600; }
</style>
</head>
<body>
<h1 id="title"></h1>
<h2 id="subtitle"></h2>
<div id="menu"></div>`;

/**
 * The two placeholder words stand unquoted, so what replaces them must be a valid JavaScript
 * expression such as JSON. Products without a status count as active; others are left out unless
 * active. The order array keeps categories as first met, and groups holds their products. An offer
 * is tested against undefined and null, so a price of 0 still counts as one: the cappuccino shows
 * 3.40 struck through beside 2.90. money() accepts numbers and numeric text, so 3.2 gives 3.20 and
 * '2.50' stays 2.50, while blank or other text is shown unchanged. apply() sets inline styles,
 * which override the stylesheet in templateHtml.
 */
export const templateScript = `(function () {
  var data = display_content;
  var look = display_style;
  var style = (look && look.style) || {};
  var products = (data && data.contents) || [];

  function apply(node, part) {
    if (!part) return;
    if (part.color) node.style.color = part.color;
    if (part.fontFamily) node.style.fontFamily = part.fontFamily;
    if (part.fontSize !== undefined && part.fontSize !== "") {
      node.style.fontSize = typeof part.fontSize === "number" ? part.fontSize + "px" : String(part.fontSize);
    }
  }
  function el(tag, cls, content, part) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    if (content !== undefined) node.textContent = content;
    apply(node, part);
    return node;
  }
  function money(value) {
    var n = Number(value);
    return isFinite(n) && String(value).trim() !== "" ? n.toFixed(2) : String(value);
  }

  if (style.background_color) document.body.style.background = style.background_color;
  var title = document.getElementById("title");
  title.textContent = style.title || "Today's menu";
  apply(title, style.title_style);
  var subtitle = document.getElementById("subtitle");
  subtitle.textContent = products.length + " dishes, freshly made";
  apply(subtitle, style.sub_title_style);

  var groups = {};
  var order = [];
  products.forEach(function (p) {
    if (p.status && p.status !== "active") return;
    var key = p.category || "Other";
    if (!groups[key]) { groups[key] = []; order.push(key); }
    groups[key].push(p);
  });
  var menu = document.getElementById("menu");
  order.forEach(function (key) {
    menu.appendChild(el("div", "cat", key, style.cate_style));
    groups[key].forEach(function (p) {
      var row = el("div", "row");
      var left = el("div");
      left.appendChild(el("div", "name", p.name || "", style.item_style));
      if (p.description) left.appendChild(el("div", "desc", p.description, style.desc_style));
      row.appendChild(left);
      row.appendChild(el("div", "fill"));
      if (p.offer_price !== undefined && p.offer_price !== null) {
        row.appendChild(el("span", "was", money(p.price), style.price_style));
        row.appendChild(el("span", "price", money(p.offer_price), style.offer_price_style));
      } else {
        row.appendChild(el("span", "price", money(p.price), style.price_style));
      }
      menu.appendChild(row);
    });
  });
})();`;

/** Products and style of the demo template, as the server sends them. */
export const demoTemplateProducts = [
  { _id: 'p1', name: 'Flat white', description: 'Double shot, steamed milk', price: 3.2, category: 'Coffee', status: 'active' },
  { _id: 'p2', name: 'Cappuccino', description: 'With cocoa dust', price: 3.4, offer_price: 2.9, category: 'Coffee', status: 'active' },
  { _id: 'p3', name: 'Green tea', description: 'Sencha, second brew free', price: '2.50', category: 'Tea', status: 'active' },
  { _id: 'p4', name: 'Cardamom bun', description: 'Baked every morning', price: 2.8, category: 'Bakery', status: 'active' },
  { _id: 'p5', name: 'Cheese toastie', description: 'Sourdough, aged cheddar', price: 5.5, category: 'Bakery', status: 'active' },
];

/**
 * This is the inner object: templateScript looks for it under a style member, and without that
 * wrapper would use its own defaults. Parts left out here, such as item_style and price_style,
 * make apply() return early, so those elements keep the stylesheet's look. The numeric fontSize 64
 * becomes 64px and replaces the heading's 8vmin, so the title no longer scales with the screen; a
 * text value would be used with its own unit. The cate_style colour also tints the line under each
 * category, because that border uses currentColor. The offer_price_style colour reaches only
 * reduced prices, here the cappuccino's 2.90.
 */
export const demoTemplateStyle = {
  title: 'Corner Café',
  background_color: '#20302a',
  title_style: { color: '#f2c14e', fontSize: 64 },
  cate_style: { color: '#9ad1b5' },
  offer_price_style: { color: '#f2c14e' },
};
