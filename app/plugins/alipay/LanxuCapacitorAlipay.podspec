require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'LanxuCapacitorAlipay'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'UNLICENSED'
  s.homepage = 'https://example.invalid/lanxu'
  s.author = 'lanxu'
  s.source = { :git => 'https://example.invalid/lanxu.git', :tag => s.version.to_s }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '14.0'
  s.dependency 'Capacitor'
  s.dependency 'AlipaySDK-iOS', '~> 15.8'
  s.static_framework = true
  s.swift_version = '5.1'
end
