Pod::Spec.new do |s|
  s.name           = 'OpenInApp'
  s.version        = '1.0.0'
  s.summary        = 'Opens a link only in an installed app that claims it'
  s.description    = 'UIApplication.open with universal links only, for the app to fall back to its browser view'
  s.license        = 'UNLICENSED'
  s.author         = 'OKH Pellum'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
  s.source_files = '**/*.swift'
end
