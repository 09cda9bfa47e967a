/** The back office page's style sheet: admitted by the page's nonce, so it stays inline. */
export const style = `
*{box-sizing:border-box}
body{margin:0;font:14px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f4f5f7}
header{display:flex;align-items:center;gap:12px;padding:10px 20px;background:#126ad8;color:#fff}
header h1{font-size:18px;margin:0;flex:1}
main{max-width:1100px;margin:0 auto;padding:16px 20px 60px}
nav a{display:inline-block;margin-right:8px;padding:12px;border-radius:14px;background:#fff;color:#126ad8;text-decoration:none}
nav a[aria-current=page]{background:#126ad8;color:#fff}
article,section.card{background:#fff;border-radius:8px;padding:12px 16px;margin:12px 0}
article article{background:#f7f8fa}
h2{font-size:16px;margin:0 0 8px}
h3{font-size:14px;margin:12px 0 6px}
dl{display:grid;grid-template-columns:max-content 1fr max-content 1fr;gap:2px 12px;margin:0}
dt{color:#6d6d6d}
dd{margin:0;min-width:0;overflow-wrap:anywhere}
form{display:inline-flex;flex-wrap:wrap;gap:8px;align-items:center;margin:6px 12px 6px 0}
form.stack{display:flex}
label{display:inline-flex;gap:6px;align-items:center}
input,select,textarea{font:inherit;padding:4px 8px;border:1px solid #ccc;border-radius:4px}
textarea{min-width:280px;min-height:34px}
button{font:inherit;min-width:44px;min-height:44px;padding:5px 14px;border:0;border-radius:4px;background:#126ad8;color:#fff;cursor:pointer}
header button{background:#fff;color:#126ad8}
.status{display:inline-block;padding:0 8px;border-radius:10px;background:#eef4ff;color:#126ad8;font-size:12px;margin-left:8px}
.notice{padding:8px 12px;border-radius:6px;background:#fffbe6;border:1px solid #ffe58f}
.reply{color:#126ad8}
.thumbs img{width:64px;height:64px;object-fit:cover;border-radius:4px;margin-right:6px}
table{width:100%;border-collapse:collapse;font-size:13px}
td,th{border-bottom:1px solid #eee;padding:4px 6px;text-align:left;vertical-align:top;word-break:break-all}
.signin{max-width:360px;margin:80px auto;background:#fff;border-radius:8px;padding:24px}
.signin form{display:flex;flex-direction:column;align-items:stretch;margin:0}
@media (max-width:640px){main{padding:12px}dl{grid-template-columns:max-content minmax(0,1fr)}textarea{min-width:0;width:100%}form{display:flex}}
`
