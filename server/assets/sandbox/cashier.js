// The sandbox cashier: plays the provider's payment screen inside the app. It reads the app's
// payment order information from the address's hash, lets the payer pay or cancel, and tells
// the app the outcome by postMessage to the origin the app named. The order itself becomes
// paid only through the provider's signed notification to the server.
;(function () {
  var query = new URLSearchParams(location.search)
  var provider = query.get('provider') === 'alipay' ? 'alipay' : 'wxpay'
  var target = query.get('origin') || ''
  var info = new URLSearchParams(location.hash.slice(1)).get('info') || ''
  var api = location.pathname.replace(/\/cashier$/, '')
  var $ = function (id) { return document.getElementById(id) }
  var done = false

  document.getElementById('cashier').className = provider
  $('name').textContent = provider === 'wxpay' ? '微信支付' : '支付宝'
  $('logo').textContent = provider === 'wxpay' ? '微' : '支'
  document.title = $('name').textContent + '（沙箱）'

  function tell(result, message) {
    if (done) return
    done = true
    if (window.parent !== window && target) window.parent.postMessage({ source: 'lanxu-pay-sandbox', result: result, message: message || '' }, target)
  }

  function call(path) {
    return fetch(api + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ provider: provider, info: info }),
    }).then(function (res) {
      return res.json().then(function (body) {
        if (!res.ok) throw new Error(body.message || '支付失败')
        return body.data
      })
    })
  }

  call('/open')
    .then(function (t) {
      $('subject').textContent = t.subject
      $('amount').textContent = '￥' + t.amount
      if (t.status === 'open') {
        $('pay').disabled = false
        $('pay').focus()
      } else {
        $('note').textContent = t.status === 'paid' ? '该交易已支付' : '该交易已关闭，请返回重新发起支付'
      }
    })
    .catch(function (e) {
      $('subject').textContent = ''
      $('note').textContent = e.message
    })

  $('pay').addEventListener('click', function () {
    $('pay').disabled = true
    $('note').textContent = ''
    call('/confirm')
      .then(function () { tell('success') })
      .catch(function (e) {
        $('note').textContent = e.message
        $('pay').disabled = false
      })
  })
  $('cancel').addEventListener('click', function () { tell('cancel') })
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape') tell('cancel') })
})()
