// The console's only stylesheet, served at /admin/console.css: readable at 390 px and at
// 1280 px, a focus ring that is always visible, and contrast that passes on every colour here.
export const CONSOLE_STYLESHEET = `
*, *::before, *::after { box-sizing: border-box; }
html { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.5;
  color: #1b1f24; background: #f6f7f9; }
body { margin: 0; }
a { color: #0b4f9c; }
a:hover { text-decoration-thickness: 2px; }
:focus-visible { outline: 3px solid #b34700; outline-offset: 2px; }
.skip { position: absolute; left: -999px; top: 0; background: #fff; padding: 0.5rem 1rem; }
.skip:focus { left: 0.5rem; z-index: 1; }
header.top { background: #12263f; color: #fff; padding: 0.5rem 1rem; display: flex;
  flex-wrap: wrap; gap: 0.5rem 1.5rem; align-items: center; justify-content: space-between; }
header.top .brand { display: flex; flex-direction: column; }
header.top .product { font-weight: 700; }
header.top .institute { font-size: 0.9rem; }
header.top nav ul { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap;
  gap: 0.25rem; align-items: center; }
header.top nav a, header.top nav button { display: inline-block; min-height: 44px; padding: 0.6rem 0.8rem;
  color: #fff; background: transparent; border: 1px solid transparent; border-radius: 4px;
  font: inherit; text-decoration: none; cursor: pointer; }
header.top nav a[aria-current="page"] { border-color: #fff; font-weight: 700; }
header.top nav a:hover, header.top nav button:hover { text-decoration: underline; }
header.top :focus-visible { outline-color: #ffd28a; }
header.top form { margin: 0; }
main { max-width: 72rem; margin: 0 auto; padding: 1rem; }
main:focus { outline: none; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
.stack { display: flex; flex-direction: column; gap: 0.35rem; }
.narrow { max-width: 26rem; }
label { font-weight: 600; margin-top: 0.5rem; }
input, select, button { font: inherit; }
input[type="text"], input[type="email"], input[type="tel"], input[type="password"], input[type="search"],
input:not([type]), select { min-height: 44px; padding: 0.4rem 0.6rem; border: 1px solid #5b6470;
  border-radius: 4px; background: #fff; color: inherit; width: 100%; }
button { min-height: 44px; padding: 0.5rem 1rem; border: 1px solid #12263f; border-radius: 4px;
  background: #fff; color: #12263f; cursor: pointer; }
button.primary { background: #0b4f9c; border-color: #0b4f9c; color: #fff; }
button.danger { border-color: #a4161a; color: #a4161a; }
fieldset { border: 1px solid #c3c8cf; border-radius: 4px; margin: 0.75rem 0; padding: 0.5rem 0.75rem; }
legend { font-weight: 600; padding: 0 0.25rem; }
.check { display: flex; gap: 0.5rem; align-items: center; min-height: 44px; font-weight: 400; margin: 0; }
.check input { width: 1.25rem; height: 1.25rem; }
.notice { padding: 0.6rem 0.8rem; border-radius: 4px; border-left: 6px solid; background: #fff; }
.notice.done { border-color: #1e7b34; }
.notice.problem { border-color: #a4161a; }
.field-error { color: #a4161a; margin: 0; }
.search { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: flex-end; }
.search > div { display: flex; flex-direction: column; flex: 1 1 14rem; }
.table-wrap { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 0.5rem; border-bottom: 1px solid #d5d9de; vertical-align: top; }
th { background: #eef1f4; }
.cards { display: grid; grid-template-columns: repeat(auto-fit, minmax(14rem, 1fr)); gap: 0.75rem;
  padding: 0; list-style: none; }
.cards li { background: #fff; border: 1px solid #d5d9de; border-radius: 4px; padding: 0.75rem; }
.cards li p { margin: 0 0 0.5rem; }
.stack button { margin-top: 0.75rem; align-self: flex-start; }
.actions { display: flex; flex-wrap: wrap; gap: 0.75rem; }
.actions form { margin: 0; }
.secret { font-family: ui-monospace, monospace; font-size: 1.3rem; background: #fff;
  border: 1px dashed #5b6470; padding: 0.5rem 0.75rem; display: inline-block; }
.muted { color: #4a525c; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; margin: 1rem 0; }
dt { font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; }
input[type="date"] { min-height: 44px; padding: 0.4rem 0.6rem; border: 1px solid #5b6470;
  border-radius: 4px; background: #fff; color: inherit; }
h3 { font-size: 1.05rem; margin: 1rem 0 0.25rem; }
.backup { margin: 0.5rem 0; }
.backup.stale { color: #a4161a; font-weight: 600; }
.cell-value { overflow-wrap: anywhere; }
a.button { display: inline-flex; align-items: center; min-height: 44px; padding: 0.5rem 1rem;
  border: 1px solid #12263f; border-radius: 4px; background: #fff; color: #12263f; text-decoration: none; }
caption { text-align: left; font-weight: 600; padding: 0.5rem 0; }
textarea { min-height: 44px; padding: 0.4rem 0.6rem; border: 1px solid #5b6470;
  border-radius: 4px; background: #fff; color: inherit; width: 100%; font: inherit; }
.requests h3 { font-size: 1.05rem; margin: 0 0 0.25rem; }
.cards.audit { grid-template-columns: 1fr; }
.audit h3 { font-size: 1.05rem; margin: 0 0 0.25rem; overflow-wrap: anywhere; }
.audit dl { margin: 0.5rem 0 0; }
@media (max-width: 40rem) {
  th.optional, td.optional { display: none; }
}
`;
