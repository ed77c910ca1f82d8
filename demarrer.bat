@echo off
rem Demarre Nemi : installe ce qui manque, construit le client, lance la passerelle (npm start)
rem et ouvre la page dans le navigateur des que la passerelle repond.
setlocal
chcp 65001 >nul
cd /d "%~dp0"

where npm >nul 2>nul
if errorlevel 1 (
  echo Node.js 20.19 ou plus récent est nécessaire : https://nodejs.org
  pause
  exit /b 1
)

if "%PORT%"=="" set "PORT=8080"
set "NEMI_URL=http://localhost:%PORT%/"

rem The first start installs and builds: the page opens once the gateway answers, within five minutes.
start "" /b powershell -NoProfile -ExecutionPolicy Bypass -Command "$u = $env:NEMI_URL; for ($i = 0; $i -lt 300; $i++) { try { Invoke-WebRequest -UseBasicParsing -TimeoutSec 2 -Uri ($u + 'api/status') | Out-Null; Start-Process $u; break } catch { Start-Sleep -Seconds 1 } }"

call npm start
if errorlevel 1 pause
endlocal
